import { preferenceStore } from '@/utilities/preferences';
import { settings } from '@/utilities/settings';

import { channelMethod, statisticsPreferenceKey } from './channelFrames';
import { debugLog, debugText } from './debugLog';
import { engineChannel } from './engineChannel';
import { PlatformError, type ChannelValue, type MethodCall } from './methodChannel';
import { startEndlessPoll } from './statisticsPoll';

export type ProfileStatusCallback = (isProfileLoaded: boolean) => void;
export type VpnStatusCallback = (vpnActivated: string) => void;
export type ConnectionStatusCallback = (
  duration: string | undefined,
  lastPacketReceive: string | undefined,
  byteIn: string | undefined,
  byteOut: string | undefined,
) => void;

export interface LaunchCredentials {
  /** The VPN user name; absent while the installation has no user identifier. */
  readonly user: string | undefined;
  readonly pass: string;
}

/** The reply value of "init"; undefined after a platform error; the failure when no engine answered. */
export type InitResult = ChannelValue | Error | undefined;

const pollPeriodMs = 1000;

function textMember(args: ChannelValue, key: string): string | undefined {
  if (typeof args !== 'object' || args === null || Array.isArray(args)) return undefined;
  const value = args[key];
  return typeof value === 'string' ? value : undefined;
}

/** A platform error code read as an integer: optional sign and decimal digits only. */
function decimalInteger(code: string): number | undefined {
  if (!/^[+-]?\d+$/.test(code)) return undefined;
  const value = Number(code);
  return Number.isSafeInteger(value) ? value : undefined;
}

function handleEngineCall(call: MethodCall): void {
  switch (call.method) {
    case channelMethod.connectionUpdate: {
      const onConnectionStatusChanged = KetraOpenvpn._onConnectionStatusChanged;
      if (!onConnectionStatusChanged) return;
      const args = call.arguments;
      onConnectionStatusChanged(
        textMember(args, 'duration'),
        textMember(args, 'lastPacketRecieve'),
        textMember(args, 'byteIn'),
        textMember(args, 'byteOut'),
      );
      return;
    }
    case channelMethod.profileLoaded:
      KetraOpenvpn._onProfileStatusChanged?.(true);
      return;
    case channelMethod.profileLoadFailed:
      KetraOpenvpn._onProfileStatusChanged?.(false);
      return;
    default:
      KetraOpenvpn._onVPNStatusChanged?.(call.method);
  }
}

/** One tick of the statistics poll: the engine's stored value, four fields joined by "_". */
async function pollStatistics(): Promise<void> {
  const value = await preferenceStore().getString(statisticsPreferenceKey);
  if (value === undefined) return;
  const onConnectionStatusChanged = KetraOpenvpn._onConnectionStatusChanged;
  const fields = value.split('_');
  // An incomplete value only loses this tick; the engine may complete it by the next one.
  if (!onConnectionStatusChanged || fields.length < 4) return;
  const [duration, lastPacketReceive, byteIn, byteOut] = fields;
  onConnectionStatusChanged(duration, lastPacketReceive, byteIn, byteOut);
}

/** The app's bridge to the VPN engine over the channel "ketra_openvpn"; never instantiated. */
export const KetraOpenvpn = {
  /** Callbacks of the last launch; nothing clears them. */
  _onProfileStatusChanged: undefined as ProfileStatusCallback | undefined,
  _onVPNStatusChanged: undefined as VpnStatusCallback | undefined,
  _onConnectionStatusChanged: undefined as ConnectionStatusCallback | undefined,
  /** Whether the statistics poll runs; it starts at most once per process. */
  _isSharedPrefsCronjobRunning: false,

  async init(localizedDescription: string, providerBundleIdentifier: string): Promise<InitResult> {
    const channel = engineChannel();
    let result: InitResult;
    try {
      result = await channel.invokeMethod(channelMethod.init, {
        localizedDescription,
        providerBundleIdentifier,
      });
    } catch (error) {
      if (error instanceof PlatformError) {
        debugLog('OpenVPN Initilization failed');
        debugLog(debugText(error.errorMessage));
        debugLog(debugText(error.details));
        return undefined;
      }
      // Without an engine behind the channel the bridge still gets ready for one.
      result = error instanceof Error ? error : new Error(String(error));
    }
    if (!KetraOpenvpn._isSharedPrefsCronjobRunning) {
      startEndlessPoll(pollStatistics, pollPeriodMs);
      KetraOpenvpn._isSharedPrefsCronjobRunning = true;
    }
    channel.setMethodCallHandler(handleEngineCall);
    return result;
  },

  /**
   * Routes the engine's reports to these callbacks from now on, without a launch of this process
   * (a later launch replaces them, as it replaces those of an earlier one): an engine reports the
   * session it holds to every app that attaches. Until the returned detach is called the channel
   * keeps its link to the engine, reopening it after a loss; `onEngineLost` hears of each loss.
   */
  attach(
    onProfileStatusChanged: ProfileStatusCallback,
    onVPNStatusChanged: VpnStatusCallback,
    onConnectionStatusChanged: ConnectionStatusCallback,
    onEngineLost: () => void,
  ): () => void {
    KetraOpenvpn._onProfileStatusChanged = onProfileStatusChanged;
    KetraOpenvpn._onVPNStatusChanged = onVPNStatusChanged;
    KetraOpenvpn._onConnectionStatusChanged = onConnectionStatusChanged;
    return engineChannel().holdLink(onEngineLost);
  },

  /**
   * Launches the tunnel. Completes with 0 when the engine accepted it, with the integer code of
   * the engine's refusal, or with undefined when that code is not an integer; rejects when no
   * engine answered.
   */
  async lunchVpn(
    ovpnFileContents: string,
    onProfileStatusChanged: ProfileStatusCallback,
    onVPNStatusChanged: VpnStatusCallback,
    onConnectionStatusChanged: ConnectionStatusCallback,
    credentials: LaunchCredentials,
  ): Promise<number | undefined> {
    // Stored first, so that reports sent during the launch reach the new callbacks.
    KetraOpenvpn._onProfileStatusChanged = onProfileStatusChanged;
    KetraOpenvpn._onVPNStatusChanged = onVPNStatusChanged;
    KetraOpenvpn._onConnectionStatusChanged = onConnectionStatusChanged;
    try {
      await engineChannel().invokeMethod(channelMethod.lunch, {
        ovpnFileContent: ovpnFileContents,
        user: credentials.user ?? null,
        // The servers accept only the password setting, whatever the caller passes.
        pass: settings.vpnPassword,
        expireAt: null,
      });
      // The engine sends no value with an accepted launch; one that does still accepted it.
      return 0;
    } catch (error) {
      if (!(error instanceof PlatformError)) throw error;
      debugLog(debugText(error.errorMessage));
      return decimalInteger(error.code);
    }
  },

  /** Stops the tunnel; rejects when the engine did not confirm. Leaves callbacks and poll in place. */
  async stopVPN(): Promise<void> {
    await engineChannel().invokeMethod(channelMethod.stop, null);
  },
};
