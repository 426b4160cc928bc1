import * as StoreReview from 'expo-store-review';

import { KetraOpenvpn } from '@/ketra_openvpn/KetraOpenvpn';
import { Location } from '@/model/Location';
import { resetHolders } from '@/test/resetHolders';
import * as catalogue from '@/utilities/backend/catalogue';
import type { HttpResponse } from '@/utilities/backend/httpClient';
import { Constants } from '@/utilities/Constants';
import * as failureReport from '@/utilities/crashReporting/failureReport';
import { GlobalVariables } from '@/utilities/GlobalVariables';
import { subscribeToHolder } from '@/utilities/observableHolder';
import { settings } from '@/utilities/settings';

import {
  connect,
  connect2Vpn,
  disconnect,
  engineReplyWithinMs,
  numberAndUnit,
  startHomeScreen,
} from './connectionController';
import {
  ConnectionNotices,
  failureNoticeMs,
  slowConnectingMs,
  type FailureNotice,
} from './connectionNotices';
import { HomeScreen, type ConnectionStatus } from '../homeScreenState';

jest.mock('@/ketra_openvpn/KetraOpenvpn', () => ({
  KetraOpenvpn: { attach: jest.fn(), init: jest.fn(), lunchVpn: jest.fn(), stopVPN: jest.fn() },
}));
jest.mock('expo-store-review', () => ({ isAvailableAsync: jest.fn(), requestReview: jest.fn() }));

const bridge = jest.mocked(KetraOpenvpn);
const review = jest.mocked(StoreReview);
type Callbacks = Parameters<typeof KetraOpenvpn.lunchVpn>;
type Attached = Parameters<typeof KetraOpenvpn.attach>;

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

function configResponse(data: HttpResponse['data']): HttpResponse {
  return { status: 200, headers: new Headers(), data, body: JSON.stringify(data) };
}

const paris = new Location('fr-1', 'Paris', 20, false, 'France');
const tokyo = new Location('jp-1', 'Tokyo', 50, true, 'Japan');
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
let getOVPN: jest.SpiedFunction<typeof catalogue.getOVPN>;
const detach = jest.fn();

/** The callbacks of the last launch, as the bridge holds them. */
function lastLaunch(): { status: Callbacks[2]; statistics: Callbacks[3] } {
  const call = bridge.lunchVpn.mock.calls.at(-1);
  if (!call) throw new Error('no launch yet');
  return { status: call[2], statistics: call[3] };
}

/** What the last screen start handed to the bridge. */
function attached(): { status: Attached[1]; statistics: Attached[2]; engineLost: Attached[3] } {
  const call = bridge.attach.mock.calls.at(-1);
  if (!call) throw new Error('no screen started yet');
  return { status: call[1], statistics: call[2], engineLost: call[3] };
}

beforeEach(async () => {
  jest.clearAllMocks();
  await resetHolders();
  Constants.selectedLocation = paris;
  GlobalVariables.userId = 'u'.repeat(120);
  getOVPN = jest.spyOn(catalogue, 'getOVPN').mockResolvedValue(configResponse('client\n'));
  bridge.attach.mockReturnValue(detach);
  bridge.init.mockResolvedValue(null);
  bridge.lunchVpn.mockResolvedValue(0);
  bridge.stopVPN.mockResolvedValue(undefined);
  review.isAvailableAsync.mockResolvedValue(true);
  review.requestReview.mockResolvedValue(undefined);
});

describe('screen start', () => {
  it('attaches the callbacks that every launch uses, then initialises without waiting', async () => {
    const init = deferred<null>();
    bridge.init.mockReturnValue(init.promise);
    const stop = startHomeScreen();
    expect(bridge.init).toHaveBeenCalledWith('Lumaro VPN', 'ver.oviz.orava.vedodoz.uzor.izovuzuva');
    expect(bridge.attach.mock.invocationCallOrder[0]).toBeLessThan(
      bridge.init.mock.invocationCallOrder[0] ?? 0,
    );
    init.resolve(null);
    await connect2Vpn();
    expect(bridge.lunchVpn.mock.calls[0]?.slice(1, 4)).toEqual(
      bridge.attach.mock.calls[0]?.slice(0, 3),
    );
    expect(detach).not.toHaveBeenCalled();
    stop();
    expect(detach).toHaveBeenCalledTimes(1);
  });

  it('shows a tunnel reported before any launch of this run, and a tap then stops it', async () => {
    startHomeScreen();
    attached().status('CONNECTED');
    attached().statistics('00:04:10', '0', '↓3.1 MB - 1 kB/s', '↑900 kB - 1 kB/s');
    expect(HomeScreen).toMatchObject({
      connectionStatus: 'connected',
      connectionDuration: '00:04:10',
      vpnByteIn: '3.1',
      vpnByteOutSuffix: 'kB',
    });
    await apply('tap');
    expect(bridge.stopVPN).toHaveBeenCalledTimes(1);
    expect(bridge.lunchVpn).not.toHaveBeenCalled();
  });

  it('takes a lost engine as DISCONNECTED, clears the duration and says the tunnel is lost', () => {
    startHomeScreen();
    attached().status('CONNECTED');
    attached().statistics('00:00:42', '0', '↓1 MB', '↑2 kB');
    attached().engineLost();
    expect(HomeScreen).toMatchObject({
      connectionStatus: 'notConnected',
      connectionDuration: '',
      vpnByteIn: '1',
    });
    expect(ConnectionNotices.failure).toBe('connectionLost');
  });
});

describe('connecting', () => {
  it('fetches the selected configuration, launches it and only then shows "connecting"', async () => {
    const fetch = deferred<HttpResponse>();
    getOVPN.mockReturnValue(fetch.promise);
    connect();
    await flush();
    expect(getOVPN).toHaveBeenCalledWith('fr-1');
    expect(HomeScreen.connectionStatus).toBe('notConnected');
    fetch.resolve(configResponse('client\nremote 10.0.0.1\n'));
    await flush();
    expect(bridge.lunchVpn).toHaveBeenCalledWith(
      'client\nremote 10.0.0.1\n',
      expect.any(Function),
      expect.any(Function),
      expect.any(Function),
      { user: 'u'.repeat(120), pass: settings.vpnPassword },
    );
    expect(HomeScreen.connectionStatus).toBe('connecting');
  });

  it.each<[string, boolean, ConnectionStatus, FailureNotice | undefined, () => void]>([
    [
      'no location is selected',
      false,
      'notConnected',
      'configurationUnavailable',
      () => (Constants.selectedLocation = undefined),
    ],
    [
      'the fetch fails',
      false,
      'notConnected',
      'configurationUnavailable',
      () => getOVPN.mockRejectedValue(new Error('offline')),
    ],
    [
      'the body is a JSON object',
      false,
      'notConnected',
      'configurationUnavailable',
      () => getOVPN.mockResolvedValue(configResponse({ a: 1 })),
    ],
    [
      'the body is a JSON string',
      true,
      'connecting',
      undefined,
      () => getOVPN.mockResolvedValue(configResponse('client')),
    ],
    [
      'the engine refuses with a code',
      true,
      'notConnected',
      'launchRefused',
      () => bridge.lunchVpn.mockResolvedValue(12),
    ],
    [
      'the engine refuses without one',
      true,
      'notConnected',
      'launchRefused',
      () => bridge.lunchVpn.mockResolvedValue(undefined),
    ],
    [
      'no engine answers',
      true,
      'notConnected',
      'engineUnreachable',
      () => bridge.lunchVpn.mockRejectedValue(new Error('gone')),
    ],
  ])(
    'when %s, launches: %s, the status becomes %s, the notice is %s',
    async (_case, launches, status, notice, arrange) => {
      const report = jest.spyOn(failureReport, 'reportFailure');
      arrange();
      await expect(connect2Vpn()).resolves.toBeUndefined();
      expect(bridge.lunchVpn).toHaveBeenCalledTimes(launches ? 1 : 0);
      expect(HomeScreen.connectionStatus).toBe(status);
      expect(ConnectionNotices.failure).toBe(notice);
      expect(report).not.toHaveBeenCalled();
    },
  );

  it('lets overlapping attempts each launch, one reply at a time, and a reply after CONNECTED leaves "connected"', async () => {
    const fetches = [deferred<HttpResponse>(), deferred<HttpResponse>()];
    fetches.forEach((fetch) => getOVPN.mockReturnValueOnce(fetch.promise));
    const launch = deferred<number | undefined>();
    bridge.lunchVpn.mockReturnValueOnce(launch.promise);
    startHomeScreen();
    connect();
    Constants.selectedLocation = tokyo;
    connect();
    await flush();
    expect(getOVPN.mock.calls).toEqual([['fr-1'], ['jp-1']]);
    fetches[0]?.resolve(configResponse('first'));
    await flush();
    lastLaunch().status('CONNECTED');
    expect(HomeScreen.connectionStatus).toBe('connected');
    launch.resolve(0);
    await flush();
    expect(HomeScreen.connectionStatus).toBe('connected');
    expect(ConnectionNotices.isConnectingSlowly).toBe(false);
    fetches[1]?.resolve(configResponse('second'));
    await flush();
    expect(bridge.lunchVpn.mock.calls.map((call) => call[0])).toEqual(['first', 'second']);
    expect(HomeScreen.connectionStatus).toBe('connecting');
  });

  it.each<[string, string[], FailureNotice]>([
    ['never connects', ['CONNECTING', 'DISCONNECTED'], 'launchRefused'],
    [
      'connects, reconnects, then ends',
      ['CONNECTED', 'CONNECTING', 'DISCONNECTED'],
      'connectionLost',
    ],
    [
      'is launched again after a lost connection and never connects',
      ['CONNECTED', 'DISCONNECTED', 'launch', 'CONNECTING', 'DISCONNECTED'],
      'launchRefused',
    ],
  ])(
    'tells the unasked end of a tunnel that %s by the right notice',
    async (_case, reports, notice) => {
      startHomeScreen();
      await connect2Vpn();
      for (const report of reports) {
        if (report === 'launch') await connect2Vpn();
        else lastLaunch().status(report);
      }
      expect(HomeScreen.connectionStatus).toBe('notConnected');
      expect(ConnectionNotices.failure).toBe(notice);
    },
  );

  it('sends no second "lunch" while one is unanswered: the attempt ends quietly', async () => {
    const launch = deferred<number | undefined>();
    bridge.lunchVpn.mockReturnValueOnce(launch.promise);
    const first = connect2Vpn();
    await flush();
    await connect2Vpn();
    expect(bridge.lunchVpn).toHaveBeenCalledTimes(1);
    expect(ConnectionNotices.failure).toBeUndefined();
    launch.resolve(0);
    await first;
    await connect2Vpn();
    expect(bridge.lunchVpn).toHaveBeenCalledTimes(2);
  });
});

describe('an engine that does not answer in time', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('after 15 s without a "lunch" reply shows "Connect" and the notice, sends "stop", and queues no launch', async () => {
    const launch = deferred<number | undefined>();
    bridge.lunchVpn.mockReturnValueOnce(launch.promise);
    startHomeScreen();
    const attempt = connect2Vpn();
    await jest.advanceTimersByTimeAsync(engineReplyWithinMs - 1);
    expect(bridge.stopVPN).not.toHaveBeenCalled();
    expect(ConnectionNotices.failure).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    await attempt;
    expect(HomeScreen.connectionStatus).toBe('notConnected');
    expect(ConnectionNotices.failure).toBe('engineUnreachable');
    expect(bridge.stopVPN).toHaveBeenCalledTimes(1);

    // Taps while the engine still owes its reply fetch nothing and launch nothing.
    await jest.advanceTimersByTimeAsync(failureNoticeMs);
    expect(ConnectionNotices.failure).toBeUndefined();
    connect();
    await jest.advanceTimersByTimeAsync(0);
    expect(ConnectionNotices.failure).toBe('engineUnreachable');
    expect(bridge.lunchVpn).toHaveBeenCalledTimes(1);
    expect(getOVPN).toHaveBeenCalledTimes(1);

    // The engine wakes and answers: its CONNECTING and the DISCONNECTED of the stop tell no loss.
    launch.resolve(0);
    await jest.advanceTimersByTimeAsync(0);
    expect(HomeScreen.connectionStatus).toBe('notConnected');
    lastLaunch().status('CONNECTING');
    lastLaunch().status('DISCONNECTED');
    expect(ConnectionNotices.failure).toBe('engineUnreachable');
    await connect2Vpn();
    expect(bridge.lunchVpn).toHaveBeenCalledTimes(2);
    expect(HomeScreen.connectionStatus).toBe('connecting');
  });

  // The wait is the documented 15 s, counted here in plain milliseconds.
  it.each<['init' | 'lunchVpn']>([['init'], ['lunchVpn']])(
    'waits 15 s for a silent "%s", not a moment less or more',
    async (call) => {
      bridge[call].mockReturnValue(new Promise(() => undefined));
      startHomeScreen();
      const attempt = connect2Vpn();
      await jest.advanceTimersByTimeAsync(14_999);
      expect(ConnectionNotices.failure).toBeUndefined();
      await jest.advanceTimersByTimeAsync(1);
      expect(ConnectionNotices.failure).toBe('engineUnreachable');
      await attempt;
    },
  );

  it('keeps a tunnel that reported CONNECTED although the reply never comes', async () => {
    bridge.lunchVpn.mockReturnValueOnce(new Promise(() => undefined));
    const attempt = connect2Vpn();
    await jest.advanceTimersByTimeAsync(0);
    lastLaunch().status('CONNECTED');
    await jest.advanceTimersByTimeAsync(engineReplyWithinMs);
    await attempt;
    expect(HomeScreen.connectionStatus).toBe('connected');
    expect(bridge.stopVPN).not.toHaveBeenCalled();
    expect(ConnectionNotices.failure).toBeUndefined();
  });

  it('takes an "init" without a reply within 15 s as an engine that cannot be reached', async () => {
    bridge.init.mockReturnValue(new Promise(() => undefined));
    startHomeScreen();
    const attempt = connect2Vpn();
    await jest.advanceTimersByTimeAsync(engineReplyWithinMs);
    await attempt;
    expect(ConnectionNotices.failure).toBe('engineUnreachable');
    expect(bridge.lunchVpn).not.toHaveBeenCalled();
  });
});

describe('a tap after "init" was answered with an error', () => {
  it.each<[string, number, (null | undefined)[], FailureNotice | undefined]>([
    ['the second "init" succeeds', 1, [undefined, null], undefined],
    ['the second "init" fails too', 0, [undefined, undefined], 'engineUnreachable'],
    ['the first "init" succeeded', 1, [null], undefined],
  ])(
    'sends "init" again first when needed: when %s, launches %s',
    async (_case, launches, inits, notice) => {
      inits.forEach((result) => bridge.init.mockResolvedValueOnce(result));
      startHomeScreen();
      await connect2Vpn();
      expect(bridge.init).toHaveBeenCalledTimes(inits.length);
      if (inits.length > 1) {
        expect(bridge.init.mock.invocationCallOrder[1]).toBeLessThan(
          getOVPN.mock.invocationCallOrder[0] ?? Infinity,
        );
      }
      expect(getOVPN).toHaveBeenCalledTimes(launches);
      expect(bridge.lunchVpn).toHaveBeenCalledTimes(launches);
      expect(ConnectionNotices.failure).toBe(notice);
    },
  );
});

type Event =
  | 'tap'
  | 'launch completes'
  | 'launch answered after CONNECTED'
  | 'launch unanswered for 15 s'
  | 'tap after a failed init'
  | 'tap, then DISCONNECTED'
  | 'launch refused'
  | 'attempt fails before its launch'
  | 'engine lost'
  | 'CONNECTED before any launch'
  | 'DISCONNECTED before any launch'
  | 'CONNECTING'
  | 'CONNECTED'
  | 'DISCONNECTED'
  | 'connected'
  | 'RECONNECTING'
  | 'statistics report'
  | 'location chosen';

const beforeAnyLaunch = (event: Event) => event.endsWith(' before any launch');

async function apply(event: Event): Promise<void> {
  const { status, statistics } = bridge.lunchVpn.mock.calls.length ? lastLaunch() : attached();
  switch (event) {
    case 'tap':
      if (HomeScreen.connectionStatus === 'notConnected') {
        getOVPN.mockReturnValue(new Promise(() => undefined));
        connect();
      } else {
        void disconnect();
      }
      return;
    case 'launch completes':
      return connect2Vpn();
    case 'launch answered after CONNECTED': {
      const reply = deferred<number | undefined>();
      bridge.lunchVpn.mockReturnValueOnce(reply.promise);
      const attempt = connect2Vpn();
      await flush();
      lastLaunch().status('CONNECTED');
      reply.resolve(0);
      return attempt;
    }
    case 'launch unanswered for 15 s': {
      jest.useFakeTimers();
      bridge.lunchVpn.mockReturnValueOnce(new Promise(() => undefined));
      const attempt = connect2Vpn();
      await jest.advanceTimersByTimeAsync(engineReplyWithinMs);
      jest.useRealTimers();
      return attempt;
    }
    case 'tap after a failed init':
      bridge.init.mockResolvedValue(undefined);
      startHomeScreen();
      await flush();
      if (HomeScreen.connectionStatus === 'notConnected') return connect2Vpn();
      return disconnect();
    case 'tap, then DISCONNECTED':
      await disconnect();
      return status('DISCONNECTED');
    case 'launch refused':
      bridge.lunchVpn.mockResolvedValue(2);
      return connect2Vpn();
    case 'engine lost':
      return attached().engineLost();
    case 'CONNECTED before any launch':
      return status('CONNECTED');
    case 'DISCONNECTED before any launch':
      return status('DISCONNECTED');
    case 'attempt fails before its launch':
      getOVPN.mockRejectedValue(new Error('offline'));
      return connect2Vpn();
    case 'statistics report':
      return statistics('00:00:09', '0', '↓1 MB', '↑2 kB');
    case 'location chosen':
      Constants.selectedLocation = tokyo;
      return;
    default:
      return status(event);
  }
}

const states: ConnectionStatus[] = ['notConnected', 'connecting', 'connected'];
type Outcome = [status: ConnectionStatus, notice?: FailureNotice];
// An end after CONNECTED is a lost connection; one of an attempt that never connected, a refusal.
const lost = (from: ConnectionStatus): Outcome =>
  from === 'notConnected'
    ? ['notConnected']
    : ['notConnected', from === 'connected' ? 'connectionLost' : 'launchRefused'];
const transitions: [Event, (from: ConnectionStatus) => Outcome][] = [
  ['tap', () => ['notConnected']],
  ['launch completes', () => ['connecting']],
  ['launch answered after CONNECTED', () => ['connected']],
  ['launch unanswered for 15 s', () => ['notConnected', 'engineUnreachable']],
  [
    'tap after a failed init',
    (from) => (from === 'notConnected' ? ['notConnected', 'engineUnreachable'] : ['notConnected']),
  ],
  ['tap, then DISCONNECTED', () => ['notConnected']],
  ['launch refused', () => ['notConnected', 'launchRefused']],
  ['attempt fails before its launch', (from) => [from, 'configurationUnavailable']],
  ['engine lost', lost],
  ['CONNECTED before any launch', () => ['connected']],
  ['DISCONNECTED before any launch', lost],
  ['CONNECTING', () => ['connecting']],
  ['CONNECTED', () => ['connected']],
  ['DISCONNECTED', lost],
  ['connected', (from) => [from]],
  ['RECONNECTING', (from) => [from]],
  ['statistics report', (from) => [from]],
  ['location chosen', (from) => [from]],
];

describe('the connection status', () => {
  it.each(
    states.flatMap((from) =>
      transitions.map(([event, to]) => {
        const [status, notice] = to(from);
        return [from, event, status, notice] as const;
      }),
    ),
  )('from %s on %s becomes %s, with notice %s', async (from, event, to, notice) => {
    startHomeScreen();
    if (!beforeAnyLaunch(event)) await connect2Vpn();
    const { status } = bridge.lunchVpn.mock.calls.length ? lastLaunch() : attached();
    if (from === 'connected') status('CONNECTED');
    HomeScreen.connectionStatus = from;
    await apply(event);
    await flush();
    expect(HomeScreen.connectionStatus).toBe(to);
    expect(ConnectionNotices.failure).toBe(notice);
  });
});

describe('statistics', () => {
  it.each([
    ['↓12.5 MB - 1.2 kB/s', '12.5', 'MB'],
    ['↓12.5 MB', '12.5', 'MB'],
    ['↑980 B - 0 B/s - more', '980', 'B'],
    ['↓12.5 MB extra words', '12.5', 'MB'],
    ['↓12.5  MB', '12.5', ''],
    ['↓12.5', '12.5', ''],
    ['↓', '', ''],
    ['', '', ''],
  ])('reads %j as number %j and unit %j', (text, number, unit) => {
    expect(numberAndUnit(text)).toEqual([number, unit]);
  });

  it('stores the duration unchanged and the figures, in order, and keeps figures over a disconnect', async () => {
    await connect2Vpn();
    const changes: string[] = [];
    let before = { ...HomeScreen };
    const unsubscribe = subscribeToHolder(HomeScreen, () => {
      const after = { ...HomeScreen };
      const fields = Object.keys(after) as (keyof typeof after)[];
      changes.push(...fields.filter((field) => after[field] !== before[field]));
      before = after;
    });
    lastLaunch().statistics(' 1:02:03 ', '7', '↓12.5 MB - 1.2 kB/s', '↑3.4 kB - 0.1 kB/s');
    unsubscribe();
    expect(changes).toEqual([
      'connectionDuration',
      'vpnByteIn',
      'vpnByteOut',
      'vpnByteInSuffix',
      'vpnByteOutSuffix',
    ]);
    expect(HomeScreen.connectionDuration).toBe(' 1:02:03 ');
    await disconnect();
    expect(HomeScreen).toMatchObject({
      connectionDuration: '',
      vpnByteIn: '12.5',
      vpnByteInSuffix: 'MB',
      vpnByteOut: '3.4',
      vpnByteOutSuffix: 'kB',
    });
  });

  it.each([
    ['bytes in', [undefined, '↑1 B']],
    ['bytes out', ['↓1 B', undefined]],
  ] as const)(
    'ignores a whole report without %s, duration included',
    async (_case, [byteIn, byteOut]) => {
      await connect2Vpn();
      lastLaunch().statistics('00:00:05', '0', byteIn, byteOut);
      expect(HomeScreen).toMatchObject({ connectionDuration: '', vpnByteIn: '', vpnByteOut: '' });
    },
  );
});

describe('disconnecting', () => {
  it('resets the status at once without waiting for the engine, then offers the review prompt', async () => {
    bridge.stopVPN.mockReturnValue(new Promise(() => undefined));
    HomeScreen.connectionStatus = 'connecting';
    HomeScreen.connectionDuration = '00:00:05';
    const done = disconnect();
    expect(bridge.stopVPN).toHaveBeenCalledTimes(1);
    expect(HomeScreen.connectionStatus).toBe('notConnected');
    expect(HomeScreen.connectionDuration).toBe('');
    await done;
    expect(review.requestReview).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the prompt cannot be shown', () => review.isAvailableAsync.mockResolvedValue(false), 0],
    [
      'the review service fails',
      () => review.isAvailableAsync.mockRejectedValue(new Error('x')),
      0,
    ],
    ['showing the prompt fails', () => review.requestReview.mockRejectedValue(new Error('x')), 1],
    ['the engine fails to stop', () => bridge.stopVPN.mockRejectedValue(new Error('gone')), 1],
  ])('completes quietly when %s', async (_case, arrange, requests) => {
    arrange();
    HomeScreen.connectionStatus = 'connected';
    await expect(disconnect()).resolves.toBeUndefined();
    await flush();
    expect(HomeScreen.connectionStatus).toBe('notConnected');
    expect(review.requestReview).toHaveBeenCalledTimes(requests);
  });
});

describe('notices beside the control', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows a failure for a few seconds, and the next tap takes it away at once', async () => {
    bridge.lunchVpn.mockResolvedValue(3);
    await connect2Vpn();
    jest.advanceTimersByTime(failureNoticeMs - 1);
    expect(ConnectionNotices.failure).toBe('launchRefused');
    jest.advanceTimersByTime(1);
    expect(ConnectionNotices.failure).toBeUndefined();

    await connect2Vpn();
    getOVPN.mockReturnValueOnce(new Promise(() => undefined));
    connect();
    expect(ConnectionNotices.failure).toBeUndefined();

    await connect2Vpn();
    expect(ConnectionNotices.failure).toBe('launchRefused');
    HomeScreen.connectionStatus = 'connected';
    void disconnect();
    expect(ConnectionNotices.failure).toBeUndefined();
  });

  it('notes a connection taking longer than usual, 30 s after entering "connecting"', async () => {
    startHomeScreen();
    await connect2Vpn();
    jest.advanceTimersByTime(slowConnectingMs - 1000);
    // A further CONNECTING report does not start the count again.
    lastLaunch().status('CONNECTING');
    jest.advanceTimersByTime(999);
    expect(ConnectionNotices.isConnectingSlowly).toBe(false);
    jest.advanceTimersByTime(1);
    expect(ConnectionNotices.isConnectingSlowly).toBe(true);
    expect(HomeScreen.connectionStatus).toBe('connecting');
    lastLaunch().status('CONNECTED');
    expect(ConnectionNotices.isConnectingSlowly).toBe(false);

    lastLaunch().status('CONNECTING');
    jest.advanceTimersByTime(slowConnectingMs);
    expect(ConnectionNotices.isConnectingSlowly).toBe(true);
    await apply('tap');
    expect(HomeScreen.connectionStatus).toBe('notConnected');
    expect(ConnectionNotices.isConnectingSlowly).toBe(false);
  });
});
