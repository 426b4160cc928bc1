/*
 * Talks to a running engine through a WebSocket client and checks its replies, the order of its
 * reports and each option that makes it fail, stall or change its output. `start` creates the
 * engine and one connected app and keeps both in shared variables, which the cleanup hook closes
 * after each test. The first group mostly uses a simulated tunnel with very short periods, so a
 * few dozen milliseconds show whether reports go on or have ceased. The last group puts a handmade
 * session in its place to see what passes between engine and tunnel.
 */
import { WebSocket } from 'ws';

import { startDevEngine, type DevEngine, type DevEngineOptions } from './devEngine';
import { simulatedTunnel } from './simulatedSession';
import { sleep, TestApp, validLaunch, type EngineFrame } from '@/test/engineTestApp';
import { LaunchRefused, type TunnelEvents, type TunnelSession } from './tunnelSession';

const fastTunnel = simulatedTunnel({ statusStepMs: 5, statisticsPeriodMs: 20 });
/**
 * Matches for instance "↓1.5 MB - 20 kB/s": two amounts with at most one decimal, each with its
 * own unit, and "/s" on the second alone.
 */
const trafficText = (mark: string): RegExp =>
  new RegExp(`^${mark}\\d+(\\.\\d)? (B|kB|MB|GB) - \\d+(\\.\\d)? (B|kB|MB|GB)/s$`);

let engine: DevEngine | undefined;
let app: TestApp | undefined;

/**
 * `options` is spread last, so a test can replace the tunnel or the log. The app is merely
 * connected: it has sent no "init" yet.
 */
async function start(options: DevEngineOptions = {}): Promise<TestApp> {
  engine = await startDevEngine({ port: 0, tunnel: fastTunnel, log: () => undefined, ...options });
  app = await TestApp.connect(engine.url);
  return app;
}

afterEach(async () => {
  app?.close();
  await engine?.close();
  app = undefined;
  engine = undefined;
});

/**
 * Takes the method first and returns a predicate, which fits both `waitFor` and `findIndex`.
 */
const isCall = (method: string) => (frame: EngineFrame) =>
  frame.kind === 'call' && frame.method === method;

describe('the development engine', () => {
  it('answers "init" with a success without a value', async () => {
    const client = await start();
    await client.call('init', {
      localizedDescription: 'Lumaro VPN',
      providerBundleIdentifier: 'x',
    });
    // Compares raw text, so `result` must be present as null. With no tunnel running, no status
    // call follows the reply.
    expect(client.rawFrames).toEqual(['{"kind":"reply","id":1,"result":null}']);
  });

  it.each([
    ['no arguments', null],
    ['an empty configuration', { ...validLaunch, ovpnFileContent: '' }],
    ['no user', { ...validLaunch, user: null }],
    ['no password', { ovpnFileContent: 'client', user: 'u', expireAt: null }],
    ['a user that is not text', { ...validLaunch, user: 7 }],
  ])('refuses a launch with %s with code "1"', async (_case, args) => {
    const client = await start();
    // Null arguments, a missing key, an empty text and a value of another type all end in the same
    // check: `user: 7` is not a string, hence code "1".
    const reply = await client.call('lunch', args);
    expect(reply).toEqual({
      kind: 'reply',
      id: 1,
      error: { code: '1', message: expect.any(String), details: null },
    });
    // The three texts are checked before the app is attached and the session launched, so the wait
    // must bring neither a tunnel nor a report.
    await sleep(30);
    expect(client.calledMethods()).toEqual([]);
  });

  it('reports the profile, the start statuses in order, then statistics', async () => {
    const client = await start();
    // No "init" comes first: a launch attaches its own app, which is why the reports below arrive.
    expect(await client.call('lunch', validLaunch)).toEqual({ kind: 'reply', id: 1, result: null });
    await client.waitFor((frame) => isCall('connectionUpdate')(frame));
    // Cut to the profile and the five statuses, because the number of statistics calls after them
    // depends on timing.
    expect(client.calledMethods().slice(0, 6)).toEqual([
      'profileloaded',
      'CONNECTING',
      'WAIT',
      'AUTH',
      'GET_CONFIG',
      'CONNECTED',
    ]);
    const update = client.rawFrames.find((raw) => raw.includes('"connectionUpdate"')) ?? '';
    const args = (JSON.parse(update) as { arguments: Record<string, string> }).arguments;
    // Checks order as well as names, and that no other field of the report goes out.
    expect(Object.keys(args)).toEqual(['duration', 'lastPacketRecieve', 'byteIn', 'byteOut']);
    expect(args.duration).toMatch(/^\d{2,}:\d{2}:\d{2}$/);
    expect(args.byteIn).toMatch(trafficText('↓'));
    expect(args.byteOut).toMatch(trafficText('↑'));
    const ids = client.frames.filter((frame) => frame.kind === 'call').map((frame) => frame.id);
    // The engine finds the waiting call by its id, so a repeated id would overwrite one that is
    // still unanswered.
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('stops on "stop": a success, DISCONNECTED, and no further reports', async () => {
    const client = await start();
    await client.call('lunch', validLaunch);
    await client.waitFor(isCall('connectionUpdate'));
    expect(await client.call('stop', null)).toEqual({ kind: 'reply', id: 2, result: null });
    await client.waitFor(isCall('DISCONNECTED'));
    const count = client.frames.length;
    // Four statistics periods of 20 ms: a tunnel still running would have reported by then.
    await sleep(80);
    expect(client.frames.length).toBe(count);
  });

  it('refuses every launch with the configured code', async () => {
    const client = await start({ refuseLaunch: '12' });
    // The arguments have to be valid here, since missing ones are refused earlier with "1".
    const reply = await client.call('lunch', validLaunch);
    expect(reply.error).toEqual({ code: '12', message: expect.any(String), details: null });
  });

  it('answers "lunch" only after CONNECTED when its reply is delayed', async () => {
    // The delay starts once the session has accepted the launch; 100 ms leaves room for statuses 5
    // ms apart.
    const client = await start({ launchReplyDelayMs: 100 });
    const reply = await client.call('lunch', validLaunch);
    expect(reply.result).toBeNull();
    const replyAt = client.frames.indexOf(reply);
    const connectedAt = client.frames.findIndex(isCall('CONNECTED'));
    // Checked first because -1, for a status that never came, would also pass as smaller than
    // `replyAt`.
    expect(connectedAt).toBeGreaterThan(-1);
    expect(connectedAt).toBeLessThan(replyAt);
  });

  it('never answers "lunch" when told so, starts no tunnel, and leaves later calls waiting', async () => {
    const client = await start({ neverAnswerLaunch: true });
    // A call that rejects counts as silent too, so only a real reply can change the outcome of the
    // race. "stop" gets none because calls are handled one after another and "lunch" never
    // finishes.
    const replies = [client.call('lunch', validLaunch), client.call('stop', null)].map((reply) =>
      reply.catch(() => 'silent'),
    );
    await expect(Promise.race([...replies, sleep(300).then(() => 'silent')])).resolves.toBe(
      'silent',
    );
    expect(client.calledMethods()).toEqual([]);
  });

  it('answers "init" with a platform error when told to', async () => {
    const client = await start({ failInit: '3' });
    const reply = await client.call('init', null);
    // `details` is text here, whereas a refused launch carries null.
    expect(reply.error).toEqual({
      code: '3',
      message: expect.any(String),
      details: expect.any(String),
    });
  });

  it('leaves statistics as "iosVpnStats" preference frames when told to', async () => {
    const client = await start({ statsViaPreference: true });
    await client.call('lunch', validLaunch);
    const frame = await client.waitFor((candidate) => candidate.kind === 'preference');
    expect(Object.keys(frame)).toEqual(['kind', 'key', 'value']);
    expect(frame.key).toBe('iosVpnStats');
    // The four values are joined by "_" in the order duration, last packet, in, out, so index 2
    // holds the incoming traffic.
    const fields = String(frame.value).split('_');
    expect(fields).toHaveLength(4);
    expect(fields[2]).toMatch(trafficText('↓'));
    expect(client.calledMethods()).not.toContain('connectionUpdate');
  });

  it('drops a tunnel after the configured time with DISCONNECTED, then reports nothing', async () => {
    const client = await start({
      tunnel: simulatedTunnel({ statusStepMs: 5, statisticsPeriodMs: 20, dropAfterSeconds: 0.07 }),
    });
    await client.call('lunch', validLaunch);
    await client.waitFor(isCall('DISCONNECTED'));
    const count = client.frames.length;
    await sleep(80);
    expect(client.frames.length).toBe(count);
    // Shows that the 70 ms before the drop were enough for a report, so the silence after it means
    // something.
    expect(client.calledMethods()).toContain('connectionUpdate');
  });

  it('answers an unknown method with an error and closes on a malformed frame', async () => {
    const client = await start();
    // An unknown method costs the app an error reply and no more; the socket stays open for the
    // malformed frame below.
    expect((await client.call('restart', null)).error).toMatchObject({ code: 'notImplemented' });
    // Listens before the bad frame is sent, so the close event cannot be missed.
    const closed = new Promise<number>((resolve) => client.socket.once('close', resolve));
    client.socket.send('{"kind":"call","id":"seven","method":"init","arguments":null}');
    expect(await closed).toBe(1002);
  });

  it("matches the app's replies to its own calls", async () => {
    const client = await start();
    const replies = await engine!.callApps('CONNECTED', null);
    // `callApps` reaches connected apps that never sent "init", and each connection numbers the
    // engine's calls from 1.
    expect(replies).toEqual([{ kind: 'reply', id: 1, result: null }]);
    expect(client.calledMethods()).toEqual(['CONNECTED']);
  });

  it.each([
    ['a page from elsewhere', 'https://example.com', false],
    ['a page served from loopback', 'http://127.0.0.1:8787', true],
  ])('lets %s (%s) open a socket: %s', async (_case, origin, accepted) => {
    engine = await startDevEngine({ port: 0, log: () => undefined });
    // The URL already carries the right token, which leaves the origin as the one thing that
    // decides.
    const socket = new WebSocket(engine.url, { headers: { Origin: origin } });
    const opened = await new Promise<boolean>((resolve) => {
      socket.once('open', () => resolve(true));
      socket.once('error', () => resolve(false));
    });
    socket.close();
    expect(opened).toBe(accepted);
  });
});

describe('the tunnel seam', () => {
  // Builds a factory whose sessions all run the given `start` and share one count of stops. Inside
  // it, `start` is that parameter and not the helper above.
  function recordingTunnel(start: TunnelSession['start']): {
    stops: number;
    tunnel: () => TunnelSession;
  } {
    const record = {
      stops: 0,
      tunnel: (): TunnelSession => ({ start, stop: async () => void (record.stops += 1) }),
    };
    return record;
  }

  it('refuses a launch with the code that the session gives', async () => {
    const record = recordingTunnel(async () => {
      throw new LaunchRefused('2', 'openvpn is not installed');
    });
    const client = await start({ tunnel: record.tunnel });
    const reply = await client.call('lunch', validLaunch);
    // `LaunchRefused` keeps its own code on the way to the app; another kind of error would get
    // the general failure code.
    expect(reply.error).toEqual({ code: '2', message: 'openvpn is not installed', details: null });
  });

  it('hands the session the launch values', async () => {
    const started: unknown[] = [];
    const record = recordingTunnel(async (config, user, pass, events: TunnelEvents) => {
      started.push([config, user, pass]);
      // Reported before `start` has resolved, and still heard: the app is attached before the
      // session is launched.
      events.status('CONNECTED');
    });
    const client = await start({ tunnel: record.tunnel });
    await client.call('lunch', validLaunch);
    await client.waitFor(isCall('CONNECTED'));
    expect(started).toEqual([[validLaunch.ovpnFileContent, validLaunch.user, validLaunch.pass]]);
  });

  it('forwards nothing from a session once it ended on its own', async () => {
    let events: TunnelEvents | undefined;
    const record = recordingTunnel(async (_config, _user, _pass, given) => {
      // Keeps the callbacks so that the test can go on using them after the session has ended.
      events = given;
    });
    const client = await start({ tunnel: record.tunnel });
    await client.call('lunch', validLaunch);
    events?.ended('server gone');
    await client.waitFor(isCall('DISCONNECTED'));
    events?.status('CONNECTED');
    await sleep(30);
    // The exact list rules out both the late CONNECTED and a second DISCONNECTED.
    expect(client.calledMethods()).toEqual(['DISCONNECTED']);
  });
});
