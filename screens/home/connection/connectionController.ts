import { KetraOpenvpn, type InitResult } from '@/ketra_openvpn/KetraOpenvpn';
import { getOVPN } from '@/utilities/backend/catalogue';
import { Constants } from '@/utilities/Constants';
import { globalState } from '@/utilities/globalState';
import { settings } from '@/utilities/settings';

import { HomeScreen, type ConnectionStatus } from '../homeScreenState';
import { clearFailureNotice, showFailureNotice, watchConnectingTime } from './connectionNotices';
import { engineExchange as exchange } from './engineExchange';

const vpnDisplayName = 'Lumaro VPN';
const tunnelProviderBundleIdentifier = 'ver.oviz.orava.vedodoz.uzor.izovuzuva';

/** How long the engine may take to answer "init" or "lunch" before it counts as unreachable. */
export const engineReplyWithinMs = 15_000;

const noReply = Symbol('no reply in time');

/** `call`'s result, or `noReply` when it has none after `engineReplyWithinMs`. */
function withinReplyTime<T>(call: Promise<T>): Promise<T | typeof noReply> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<typeof noReply>((resolve) => {
    timer = setTimeout(() => resolve(noReply), engineReplyWithinMs);
  });
  return Promise.race([call, late]).finally(() => clearTimeout(timer));
}

/** Engine status names that move the connection status; every other name changes nothing. */
const statusByEngineName: ReadonlyMap<string, ConnectionStatus> = new Map([
  ['CONNECTING', 'connecting'],
  ['CONNECTED', 'connected'],
  ['DISCONNECTED', 'notConnected'],
]);

function onProfileStatusChanged(): void {
  // The home screen shows nothing about the profile load.
}

/**
 * A tunnel (or an attempt) that ends without the user's tap is told, not quietly dropped: as a
 * lost connection once it had connected, as a refused launch when it never did.
 */
function noteUnaskedEnd(): void {
  if (HomeScreen.connectionStatus !== 'notConnected' && !exchange.isStopExpected) {
    showFailureNotice(exchange.hasTunnelConnected ? 'connectionLost' : 'launchRefused');
  }
  exchange.isStopExpected = false;
  exchange.hasTunnelConnected = false;
}

function onVPNStatusChanged(vpnActivated: string): void {
  const status = statusByEngineName.get(vpnActivated);
  if (status === undefined) return;
  if (status === 'connected') {
    exchange.hasTunnelConnected = true;
    if (exchange.lastLaunch) exchange.lastLaunch.hasConnected = true;
  }
  if (status === 'notConnected') noteUnaskedEnd();
  HomeScreen.connectionStatus = status;
}

/** The status of no tunnel: the duration goes with it, the traffic figures stay. */
function showNotConnected(): void {
  HomeScreen.connectionStatus = 'notConnected';
  HomeScreen.connectionDuration = '';
}

/** Without its engine no tunnel can be trusted to run: shown as if it had reported DISCONNECTED. */
function onEngineLost(): void {
  noteUnaskedEnd();
  if (HomeScreen.connectionStatus !== 'notConnected') showNotConnected();
}

function stopEngine(): void {
  exchange.isStopExpected = true;
  KetraOpenvpn.stopVPN().catch(() => undefined);
}

function initEngine(): Promise<InitResult> {
  exchange.lastInit = KetraOpenvpn.init(vpnDisplayName, tunnelProviderBundleIdentifier);
  return exchange.lastInit;
}

/**
 * Whether the engine took an "init": the last one, or, after it was answered with an error, a new
 * one. An engine that answers neither in time is not ready either.
 */
async function isEngineReady(): Promise<boolean> {
  const { lastInit } = exchange;
  if (lastInit === undefined) return true;
  const last = await withinReplyTime(lastInit);
  if (last === noReply) return false;
  if (last !== undefined) return true;
  const again = await withinReplyTime(initEngine());
  return again !== noReply && again !== undefined;
}

/** A launch still unanswered blocks this attempt; past its time it says the engine is unreachable. */
function isLaunchBlocked(): boolean {
  if (!exchange.unansweredLaunch) return false;
  if (exchange.unansweredLaunch.isOverdue) showFailureNotice('engineUnreachable');
  return true;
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
 * Runs when a home screen is created. Engine reports reach the status from now on, also those of
 * a tunnel that an earlier run of the app started, and the link to the engine is kept up while
 * the screen lives; then it readies the engine bridge without waiting for it. Returns what to run
 * when the screen is taken down.
 */
export function startHomeScreen(): () => void {
  watchConnectingTime();
  const detach = KetraOpenvpn.attach(
    onProfileStatusChanged,
    onVPNStatusChanged,
    onConnectionStatusChanged,
    onEngineLost,
  );
  void initEngine();
  return detach;
}

/** The configuration text of `location`, or undefined when it cannot be had. */
async function fetchConfiguration(locationId: string): Promise<string | undefined> {
  try {
    const { data } = await getOVPN(locationId);
    return typeof data === 'string' ? data : undefined;
  } catch {
    return undefined;
  }
}

/** Sends "lunch" and waits for its reply, at most `engineReplyWithinMs`. */
async function launch(configuration: string): Promise<number | undefined | typeof noReply> {
  const unanswered = { isOverdue: false };
  exchange.unansweredLaunch = unanswered;
  exchange.isStopExpected = false;
  exchange.hasTunnelConnected = false;
  const call = KetraOpenvpn.lunchVpn(
    configuration,
    onProfileStatusChanged,
    onVPNStatusChanged,
    onConnectionStatusChanged,
    { user: globalState.userId, pass: settings.vpnPassword },
  );
  const answered = () => {
    if (exchange.unansweredLaunch === unanswered) exchange.unansweredLaunch = undefined;
  };
  call.then(answered, answered);
  const reply = await withinReplyTime(call);
  if (reply === noReply) unanswered.isOverdue = true;
  return reply;
}

/**
 * One connection attempt to the selected location. A failure ends the attempt with a notice
 * beside the connect control; nothing is reported to crash reporting.
 */
export async function connect2Vpn(): Promise<void> {
  const location = Constants.selectedLocation;
  if (isLaunchBlocked()) return;
  if (!(await isEngineReady())) {
    showFailureNotice('engineUnreachable');
    return;
  }
  const configuration = location && (await fetchConfiguration(location.id));
  if (configuration === undefined) {
    showFailureNotice('configurationUnavailable');
    return;
  }
  if (isLaunchBlocked()) return;
  const attempt = { hasConnected: false };
  exchange.lastLaunch = attempt;
  let result: number | undefined | typeof noReply;
  try {
    result = await launch(configuration);
  } catch {
    // No engine answered: the status stays what it was.
    showFailureNotice('engineUnreachable');
    return;
  }
  if (attempt.hasConnected) {
    // The tunnel is already up: a late reply, or none, changes nothing.
    return;
  }
  if (result === noReply) {
    // An engine that never answers may still launch when it wakes: it is asked to stop as well.
    showNotConnected();
    showFailureNotice('engineUnreachable');
    stopEngine();
    return;
  }
  if (result === 0) {
    // From here the engine's reports and the user's taps drive the status.
    HomeScreen.connectionStatus = 'connecting';
    return;
  }
  // A refusal starts nothing, so nothing is connecting.
  showNotConnected();
  showFailureNotice('launchRefused');
}

/** Starts an attempt and returns at once; the tap takes away the notice of an earlier one. */
export function connect(): void {
  clearFailureNotice();
  void connect2Vpn();
}

/** Stops the tunnel (or abandons the attempt) and then offers the store's review prompt. */
export async function disconnect(): Promise<void> {
  clearFailureNotice();
  stopEngine();
  showNotConnected();
  try {
    const { reviewPrompt } = HomeScreen;
    if (await reviewPrompt.isAvailableAsync()) reviewPrompt.requestReview().catch(() => undefined);
  } catch {
    // The review service's failures change nothing; the status reset stands.
  }
}
