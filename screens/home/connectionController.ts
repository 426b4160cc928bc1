import { KetraOpenvpn } from '@/ketra_openvpn/KetraOpenvpn';
import { Constants } from '@/utilities/Constants';
import { GlobalVariables } from '@/utilities/GlobalVariables';
import { settings } from '@/utilities/settings';

import { HomeScreen, type ConnectionStatus } from './HomeScreenStatics';

const vpnDisplayName = 'Lumaro VPN';
const tunnelProviderBundleIdentifier = 'ver.oviz.orava.vedodoz.uzor.izovuzuva';

/** Engine status names that move the connection status; every other name changes nothing. */
const statusByEngineName: ReadonlyMap<string, ConnectionStatus> = new Map([
  ['CONNECTING', 'connecting'],
  ['CONNECTED', 'connected'],
  ['DISCONNECTED', 'notConnected'],
]);

/** Runs when a home screen is created: readies the engine bridge without waiting for it. */
export function startHomeScreen(): void {
  void KetraOpenvpn.init(vpnDisplayName, tunnelProviderBundleIdentifier);
}

function onProfileStatusChanged(): void {
  // The home screen shows nothing about the profile load.
}

function onVPNStatusChanged(vpnActivated: string): void {
  const status = statusByEngineName.get(vpnActivated);
  if (status !== undefined) HomeScreen.connectionStatus = status;
}

/**
 * "↓12.5 MB - 1.2 kB/s" → ["12.5", "MB"]: the part before the first " - ", without its leading
 * mark, split at single spaces. A missing piece reads "".
 */
export function numberAndUnit(byteText: string): [number: string, unit: string] {
  const separator = byteText.indexOf(' - ');
  const figure = separator === -1 ? byteText : byteText.slice(0, separator);
  const [number = '', unit = ''] = figure.slice(1).split(' ');
  return [number, unit];
}

function onConnectionStatusChanged(
  duration: string | undefined,
  _lastPacketReceive: string | undefined,
  byteIn: string | undefined,
  byteOut: string | undefined,
): void {
  if (byteIn === undefined || byteOut === undefined) return;
  const [inNumber, inUnit] = numberAndUnit(byteIn);
  const [outNumber, outUnit] = numberAndUnit(byteOut);
  HomeScreen.connectionDuration = duration ?? '';
  HomeScreen.vpnByteIn = inNumber;
  HomeScreen.vpnByteOut = outNumber;
  HomeScreen.vpnByteInSuffix = inUnit;
  HomeScreen.vpnByteOutSuffix = outUnit;
}

/**
 * One connection attempt to the selected location. Failures end the attempt quietly: the status
 * keeps its value and nothing is shown or reported.
 */
export async function connect2Vpn(): Promise<void> {
  try {
    const location = Constants.selectedLocation;
    if (!location) return;
    const { data } = await GlobalVariables.getOVPN(location.id);
    if (typeof data !== 'string') return;
    await KetraOpenvpn.lunchVpn(
      data,
      onProfileStatusChanged,
      onVPNStatusChanged,
      onConnectionStatusChanged,
      { user: GlobalVariables.userId, pass: settings.vpnPassword },
    );
    // Whatever the engine answered: from here its reports and the user's taps drive the status.
    HomeScreen.connectionStatus = 'connecting';
  } catch {
    // Failures on the connection path are neither shown nor reported.
  }
}

/** Starts an attempt and returns at once. */
export function connect(): void {
  void connect2Vpn();
}

/** Stops the tunnel (or abandons the attempt) and then offers the store's review prompt. */
export async function disconnect(): Promise<void> {
  KetraOpenvpn.stopVPN().catch(() => undefined);
  HomeScreen.connectionStatus = 'notConnected';
  HomeScreen.connectionDuration = '';
  try {
    const { reviewPrompt } = HomeScreen;
    if (await reviewPrompt.isAvailableAsync()) reviewPrompt.requestReview().catch(() => undefined);
  } catch {
    // The review service's failures change nothing; the status reset stands.
  }
}
