/* eslint-disable @typescript-eslint/no-require-imports -- each test is a fresh process: modules load after jest.resetModules */
import type { AddressInfo } from 'node:net';

import { WebSocketServer } from 'ws';

import { startDevEngine, type DevEngine, type DevEngineOptions } from '@/engine/devEngine';
import { simulatedTunnel } from '@/engine/simulatedSession';
import type { TunnelSession } from '@/engine/tunnelSession';
import { settings } from '@/utilities/settings';

import type * as Bridge from './KetraOpenvpn';
import type * as Channel from './methodChannel';

/** A tunnel that accepts every launch and reports nothing, so tests decide what the engine says. */
const quietTunnel = (): TunnelSession => ({
  // Resolving at once is what makes the engine accept the launch; the events object is left
  // unused, so no profile, status or statistics report comes from the session itself.
  start: async () => undefined,
  stop: async () => undefined,
});

/**
 * The engine of the running test, closed by afterEach. A test that closes its engine itself sets
 * this back to undefined so that it isn't closed a second time.
 */
let engine: DevEngine | undefined;
/**
 * Raw text of the frames the engine received, kept unparsed so that tests can check the order of
 * the members as well as their values.
 */
let sentByApp: string[] = [];

/**
 * Port 0 lets the system pick a free port, so the address must be read from the returned engine's
 * url. The options are spread last, so a test can replace any default, such as the quiet tunnel.
 */
async function startEngine(options: DevEngineOptions = {}): Promise<DevEngine> {
  sentByApp = [];
  engine = await startDevEngine({
    port: 0,
    tunnel: quietTunnel,
    log: () => undefined,
    onFrame: (direction, frame) => {
      if (direction === 'received') sentByApp.push(frame);
    },
    ...options,
  });
  return engine;
}

/** A fresh process: the bridge's statics at their start values, on the web binding to `url`. */
function loadBridge(url: string): {
  KetraOpenvpn: typeof Bridge.KetraOpenvpn;
  channel: typeof Channel;
} {
  // The order matters: the registry is emptied first, then the mock is registered, and only then
  // are the modules required. doMock is not hoisted the way jest.mock is, so its factory can use
  // url.
  jest.resetModules();
  jest.doMock('@/ketra_openvpn/engineChannel', () => {
    const { WebSocket } = require('ws') as typeof import('ws');
    const { createWebSocketChannel } =
      require('./webSocketChannel') as typeof import('./webSocketChannel');
    const { preferenceStore } =
      require('@/utilities/preferences') as typeof import('@/utilities/preferences');
    // Created once per loaded registry and handed out by each engineChannel() call, so the handler
    // that init installs sits on the same channel that launches and attach use.
    const channel = createWebSocketChannel(url, WebSocket, preferenceStore());
    return { engineChannel: () => channel };
  });
  // Both modules come from the same fresh registry. The error classes in channel are therefore the
  // very ones the bridge throws and tests with instanceof; copies from an earlier registry would
  // not match.
  return {
    KetraOpenvpn: (require('./KetraOpenvpn') as typeof Bridge).KetraOpenvpn,
    channel: require('./methodChannel') as typeof Channel,
  };
}

function recorder() {
  return {
    profile: jest.fn<void, [boolean]>(),
    status: jest.fn<void, [string]>(),
    statistics: jest.fn<
      void,
      [string | undefined, string | undefined, string | undefined, string | undefined]
    >(),
  };
}

/**
 * The password given here deliberately differs from the setting, so a bridge that passed the
 * caller's value on would fail the check of the sent frame.
 */
function launch(
  bridge: typeof Bridge.KetraOpenvpn,
  callbacks: ReturnType<typeof recorder>,
  { user }: { user: string | undefined } = { user: 'u'.repeat(120) },
): Promise<number | undefined> {
  return bridge.lunchVpn(
    'client\nremote 127.0.0.1\n',
    callbacks.profile,
    callbacks.status,
    callbacks.statistics,
    {
      user,
      pass: 'not the setting',
    },
  );
}

/**
 * Counts nominal 10 ms sleeps rather than clock time, so the default allows 300 of them and may
 * last longer on a busy machine. The condition is tested before the limit, so one that turns true
 * during the last sleep still passes.
 */
async function until(condition: () => boolean, timeoutMs = 3000): Promise<void> {
  for (let waited = 0; !condition(); waited += 10) {
    if (waited >= timeoutMs) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

let debugLines: string[] = [];
beforeEach(() => {
  debugLines = [];
  // The console object outlives jest.resetModules, so this spy also catches lines logged by
  // modules that loadBridge loads later.
  jest
    .spyOn(console, 'log')
    .mockImplementation((line: unknown) => void debugLines.push(String(line)));
});

afterEach(async () => {
  jest.restoreAllMocks();
  await engine?.close();
  engine = undefined;
});

describe('launching', () => {
  it('sends "lunch" with exactly four members in order, the password always the setting', async () => {
    const { KetraOpenvpn } = loadBridge((await startEngine()).url);
    await expect(launch(KetraOpenvpn, recorder())).resolves.toBe(0);
    // Comparing whole strings checks the member order too, since JSON.stringify writes members in
    // insertion order. The id is 1 because each loaded bridge starts with a new channel, and the
    // one-element array shows that nothing else was sent.
    expect(sentByApp).toEqual([
      JSON.stringify({
        kind: 'call',
        id: 1,
        method: 'lunch',
        arguments: {
          ovpnFileContent: 'client\nremote 127.0.0.1\n',
          user: 'u'.repeat(120),
          pass: settings.vpnPassword,
          expireAt: null,
        },
      }),
    ]);
    expect(sentByApp[0]).toContain('"user":"uuu');
    expect(sentByApp[0]).toContain('"expireAt":null}}');
  });

  it('sends an absent user as null; the engine refuses it with code 1', async () => {
    const { KetraOpenvpn } = loadBridge((await startEngine()).url);
    // The refusal arrives as the text code "1", which lunchVpn turns into the number 1 and returns
    // instead of rejecting. The user is sent as null because JSON.stringify would drop an
    // undefined member.
    await expect(launch(KetraOpenvpn, recorder(), { user: undefined })).resolves.toBe(1);
    expect(sentByApp[0]).toContain('"user":null,"pass"');
    expect(debugLines).toEqual(['"user" is missing or empty']);
  });

  // Only an optional sign and decimal digits count as an integer. Number() alone would read "0x1F"
  // as 31 and "1.5" as 1.5, so these rows hold the stricter pattern in place; such a refusal still
  // completes, with undefined.
  it.each([
    ['12', 12],
    ['-3', -3],
    ['E_QUOTA', undefined],
    ['0x1F', undefined],
    ['1.5', undefined],
  ])('completes a refusal with code %j as %j and logs its message', async (code, result) => {
    const { KetraOpenvpn } = loadBridge((await startEngine({ refuseLaunch: code })).url);
    await expect(launch(KetraOpenvpn, recorder())).resolves.toBe(result);
    expect(debugLines).toEqual(['the engine refuses every launch']);
  });

  it.each([
    ['nothing listens', false],
    ['the engine goes away before replying', true],
  ])('fails with a non-platform error when %s, callbacks kept', async (_case, replyNever) => {
    // A start that never settles keeps the launch unanswered, so the engine can be closed while
    // the call is still pending.
    const never = (): TunnelSession => ({
      start: () => new Promise(() => undefined),
      stop: async () => undefined,
    });
    const running = await startEngine({ tunnel: never });
    const { KetraOpenvpn, channel } = loadBridge(running.url);
    const callbacks = recorder();
    if (!replyNever) await running.close();
    // The catch is attached at once, turning the rejection into a value; otherwise it could go
    // unhandled while the test is still waiting for the engine to close.
    const attempt = launch(KetraOpenvpn, callbacks).catch((e: unknown) => e);
    if (replyNever) {
      // Closing before the call has arrived would only repeat the case where nothing listens.
      await until(() => sentByApp.length === 1);
      await running.close();
    }
    engine = undefined;
    const failure = await attempt;
    expect(failure).toBeInstanceOf(channel.EngineUnavailableError);
    expect(failure).not.toBeInstanceOf(channel.PlatformError);
    // lunchVpn stores the callbacks before it sends and does not roll them back on failure, so
    // later reports still have somewhere to go.
    expect(KetraOpenvpn._onVPNStatusChanged).toBe(callbacks.status);
  });

  it('delivers a real launch: profile, status names, then statistics', async () => {
    const running = await startEngine({
      tunnel: simulatedTunnel({ statusStepMs: 5, statisticsPeriodMs: 20 }),
    });
    const { KetraOpenvpn } = loadBridge(running.url);
    // init installs the handler that routes the engine's calls, so it has to complete before the
    // launch whose reports are counted here.
    await KetraOpenvpn.init('Lumaro VPN', 'ver.oviz.orava.vedodoz.uzor.izovuzuva');
    const callbacks = recorder();
    await launch(KetraOpenvpn, callbacks);
    // Statistics follow CONNECTED, so once the first report is in, the list of status names is
    // complete.
    await until(() => callbacks.statistics.mock.calls.length > 0);
    expect(callbacks.profile.mock.calls).toEqual([[true]]);
    expect(callbacks.status.mock.calls.flat()).toEqual([
      'CONNECTING',
      'WAIT',
      'AUTH',
      'GET_CONFIG',
      'CONNECTED',
    ]);
    const [duration, lastPacket, byteIn, byteOut] = callbacks.statistics.mock.calls[0] ?? [];
    expect([duration, lastPacket]).toEqual([expect.stringMatching(/^\d\d:\d\d:\d\d$/), '0']);
    expect(byteIn).toMatch(/^↓[\d.]+ (B|kB|MB|GB) - /);
    expect(byteOut).toMatch(/^↑[\d.]+ (B|kB|MB|GB) - /);
  });
});

describe("the engine's calls", () => {
  it('are answered with a success but dropped before the first launch', async () => {
    const running = await startEngine();
    const { KetraOpenvpn } = loadBridge(running.url);
    // With the handler installed but no callbacks stored, each call is handled without effect and
    // still answered with a success, unlike after a failed init, where the answer is
    // notImplemented.
    await KetraOpenvpn.init('Lumaro VPN', 'x');
    for (const [method, args] of [
      ['connected', null],
      ['profileloadfailed', null],
      ['connectionUpdate', { duration: '00:00:01', byteIn: '↓1 B', byteOut: '↑1 B' }],
    ] as const) {
      await expect(running.callApps(method, args)).resolves.toEqual([
        { kind: 'reply', id: expect.any(Number), result: null },
      ]);
    }
    // The launch's callbacks see only what comes after it: nothing earlier was kept for them.
    const callbacks = recorder();
    await launch(KetraOpenvpn, callbacks);
    await running.callApps('CONNECTED', null);
    expect(callbacks.status.mock.calls).toEqual([['CONNECTED']]);
    expect(callbacks.profile).not.toHaveBeenCalled();
    expect(callbacks.statistics).not.toHaveBeenCalled();
  });

  // Method names match exactly, case included: "profileloaded" goes to the profile callback, while
  // "profileLoaded" falls through to the default branch and is passed on as a status name.
  // Statistics members that are missing or not text, such as byteOut 5, become undefined, and null
  // arguments give four undefined values.
  it.each([
    ['profileloaded', null, 'profile', [true]],
    ['profileloadfailed', null, 'profile', [false]],
    ['ProfileLoaded', null, 'status', ['ProfileLoaded']],
    ['profileLoaded', null, 'status', ['profileLoaded']],
    ['CONNECTED', null, 'status', ['CONNECTED']],
    ['connected', null, 'status', ['connected']],
    [
      'connectionUpdate',
      {
        duration: '00:01:02',
        lastPacketRecieve: '1',
        byteIn: '↓1.2 MB - 3.0 kB/s',
        byteOut: '↑4 B - 0 B/s',
      },
      'statistics',
      ['00:01:02', '1', '↓1.2 MB - 3.0 kB/s', '↑4 B - 0 B/s'],
    ],
    [
      'connectionUpdate',
      { byteIn: '↓1 B', byteOut: 5 },
      'statistics',
      [undefined, undefined, '↓1 B', undefined],
    ],
    ['connectionUpdate', null, 'statistics', [undefined, undefined, undefined, undefined]],
  ] as const)('deliver %s %j to the %s callback', async (method, args, target, values) => {
    const running = await startEngine();
    const { KetraOpenvpn } = loadBridge(running.url);
    await KetraOpenvpn.init('Lumaro VPN', 'x');
    const callbacks = recorder();
    await launch(KetraOpenvpn, callbacks);
    const replies = await running.callApps(method, args);
    expect(replies).toEqual([{ kind: 'reply', id: expect.any(Number), result: null }]);
    expect(callbacks[target].mock.calls).toEqual([values]);
    const others = (['profile', 'status', 'statistics'] as const).filter((name) => name !== target);
    others.forEach((name) => expect(callbacks[name]).not.toHaveBeenCalled());
  });

  it('still reach the callbacks of the last launch after stopVPN', async () => {
    const running = await startEngine();
    const { KetraOpenvpn } = loadBridge(running.url);
    await KetraOpenvpn.init('Lumaro VPN', 'x');
    const first = recorder();
    const last = recorder();
    await launch(KetraOpenvpn, first);
    await launch(KetraOpenvpn, last);
    await expect(KetraOpenvpn.stopVPN()).resolves.toBeUndefined();
    // The second launch replaced the first tunnel, the stop ended the second: one DISCONNECTED each.
    await until(() => last.status.mock.calls.length > 1);
    await running.callApps('CONNECTED', null);
    // Even the first tunnel's DISCONNECTED reaches the last callbacks, because the second lunchVpn
    // call stored them before its frame went out.
    expect(last.status.mock.calls).toEqual([['DISCONNECTED'], ['DISCONNECTED'], ['CONNECTED']]);
    expect(first.status).not.toHaveBeenCalled();
  });
});

describe('init', () => {
  it('sends the two names in order and completes with the reply value', async () => {
    const { KetraOpenvpn } = loadBridge((await startEngine()).url);
    // Null is the engine's reply value and marks success here; undefined would mean a platform
    // error.
    await expect(KetraOpenvpn.init('Lumaro VPN', 'ver.oviz')).resolves.toBeNull();
    expect(sentByApp).toEqual([
      '{"kind":"call","id":1,"method":"init","arguments":{"localizedDescription":"Lumaro VPN","providerBundleIdentifier":"ver.oviz"}}',
    ]);
    expect(KetraOpenvpn._isSharedPrefsCronjobRunning).toBe(true);
  });

  it('answered with a platform error logs three lines and installs nothing', async () => {
    const running = await startEngine({ failInit: '3' });
    const { KetraOpenvpn } = loadBridge(running.url);
    await expect(KetraOpenvpn.init('Lumaro VPN', 'x')).resolves.toBeUndefined();
    expect(debugLines).toEqual([
      'OpenVPN Initilization failed',
      'the engine could not be initialised',
      'started with --fail-init',
    ]);
    // The platform error makes init return before it starts the poll or sets the handler, which is
    // why the call below is answered with notImplemented.
    expect(KetraOpenvpn._isSharedPrefsCronjobRunning).toBe(false);
    const [reply] = await running.callApps('CONNECTED', null);
    expect(reply).toMatchObject({ error: { code: 'notImplemented' } });
  });

  it('without an engine still gets ready, completing with the failure', async () => {
    const running = await startEngine();
    const { url } = running;
    await running.close();
    engine = undefined;
    const { KetraOpenvpn, channel } = loadBridge(url);
    // The failure is returned as a value, not thrown, and init goes on to start the poll and
    // install the handler.
    await expect(KetraOpenvpn.init('Lumaro VPN', 'x')).resolves.toBeInstanceOf(
      channel.EngineUnavailableError,
    );
    expect(KetraOpenvpn._isSharedPrefsCronjobRunning).toBe(true);
  });
});

describe('the statistics preference', () => {
  it('reaches the statistics callback through the poll', async () => {
    const running = await startEngine({
      statsViaPreference: true,
      tunnel: simulatedTunnel({ statusStepMs: 5, statisticsPeriodMs: 20 }),
    });
    const { KetraOpenvpn } = loadBridge(running.url);
    const callbacks = recorder();
    await launch(KetraOpenvpn, callbacks);
    // Starting the poll after the launch is fine, since each tick looks up the stored callback
    // anew.
    await KetraOpenvpn.init('Lumaro VPN', 'x');
    // The poll period is 1000 ms, so 2500 ms leaves room for a first tick that finds no value or
    // an incomplete one.
    await until(() => callbacks.statistics.mock.calls.length > 0, 2500);
    expect(callbacks.statistics.mock.calls[0]).toEqual([
      expect.stringMatching(/^\d\d:\d\d:\d\d$/),
      '0',
      expect.stringMatching(/^↓/),
      expect.stringMatching(/^↑/),
    ]);
  });
});

describe('attaching', () => {
  it('routes reports before any launch, also one sent right behind the "init" reply, and tells of a lost engine', async () => {
    // An engine holding a tunnel: it re-reports the session in the same breath as its reply.
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise((resolve) => server.once('listening', resolve));
    const repliesOfApp: string[] = [];
    server.on('connection', (socket) => {
      socket.on('message', (data) => {
        const frame = JSON.parse(data.toString('utf8')) as { kind: string; id: number };
        // Answering a reply as if it were a call would send another CONNECTED, which the app would
        // answer in turn, without end.
        if (frame.kind === 'reply') {
          repliesOfApp.push(data.toString('utf8'));
          return;
        }
        socket.send(JSON.stringify({ kind: 'reply', id: frame.id, result: null }));
        // Sent without a pause, this call can arrive before init has resumed and set its handler,
        // and it must still reach the status callback. Its id equals that of the app's init call
        // without clashing, as each side numbers its own calls.
        socket.send(JSON.stringify({ kind: 'call', id: 1, method: 'CONNECTED', arguments: null }));
      });
    });
    const { port } = server.address() as AddressInfo;
    const { KetraOpenvpn } = loadBridge(`ws://127.0.0.1:${port}`);
    const callbacks = recorder();
    const lost = jest.fn();
    // Attaching comes before init so that the callbacks are already stored when the report behind
    // the init reply is routed.
    const detach = KetraOpenvpn.attach(
      callbacks.profile,
      callbacks.status,
      callbacks.statistics,
      lost,
    );
    await KetraOpenvpn.init('Lumaro VPN', 'x');
    await until(() => repliesOfApp.length === 1);
    expect(callbacks.status.mock.calls).toEqual([['CONNECTED']]);
    expect(repliesOfApp).toEqual(['{"kind":"reply","id":1,"result":null}']);

    // Cuts the connections without a closing handshake while the server keeps listening, so the
    // app sees a lost link.
    server.clients.forEach((socket) => socket.terminate());
    await until(() => lost.mock.calls.length === 1);
    // Releases the link before the server shuts down; while it is held, the channel reopens it
    // after each loss.
    detach();
    await new Promise((resolve) => server.close(resolve));
  });
});
