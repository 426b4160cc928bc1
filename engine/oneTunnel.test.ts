/*
 * Checks over real sockets that an engine runs at most one tunnel and that its reports reach every
 * app that sent "init". The engine runs in the test's own process. A test either plays tunnel
 * events by hand through a `ScriptedTunnel` or lets the simulated tunnel run with short periods.
 * The current engine and its apps are shared through module variables, so an engine must be
 * started before an app attaches, and `afterEach` clears both.
 */
import { startDevEngine, type DevEngine } from './devEngine';
import { simulatedTunnel } from './simulatedSession';
import { sleep, TestApp, validLaunch, type EngineFrame } from '@/test/engineTestApp';
import { ScriptedTunnel } from './testTunnel';

let engine: DevEngine | undefined;
const apps: TestApp[] = [];

/**
 * Keeps the engine in the shared variable, where `attach` and `afterEach` find it. The simulated
 * tunnel gets steps of a few milliseconds so that a test sees a whole connection quickly.
 */
async function startEngine(tunnel: ScriptedTunnel | 'simulated'): Promise<DevEngine> {
  engine = await startDevEngine({
    port: 0,
    log: () => undefined,
    tunnel:
      tunnel === 'simulated'
        ? simulatedTunnel({ statusStepMs: 5, statisticsPeriodMs: 20 })
        : tunnel.factory,
  });
  return engine;
}

/**
 * Connects an app and, unless told otherwise, sends "init", without which the engine reports
 * nothing to it. The app is listed before "init", so it is closed afterwards even if that call
 * fails.
 */
async function attach(options: { init?: boolean } = {}): Promise<TestApp> {
  if (!engine) throw new Error('no engine');
  const app = await TestApp.connect(engine.url);
  apps.push(app);
  if (options.init ?? true) await app.init();
  return app;
}

afterEach(async () => {
  // `splice(0)` hands over the apps and empties the shared list in one step, so the next test
  // starts with none.
  apps.splice(0).forEach((app) => app.close());
  await engine?.close();
  engine = undefined;
});

/**
 * Builds a test for one frame, used both to wait for a call and to find its position. Replies
 * never match, since their kind differs.
 */
const isCall = (method: string) => (frame: EngineFrame) =>
  frame.kind === 'call' && frame.method === method;
const count = (app: TestApp, method: string): number =>
  app.calledMethods().filter((name) => name === method).length;

/**
 * Checks first and sleeps after, so a condition that already holds costs no time. It counts its 10
 * ms sleeps, not the clock: the error comes once 301 of them, 3010 ms, have passed.
 */
async function until(what: string, condition: () => boolean): Promise<void> {
  for (let waited = 0; !condition(); waited += 10) {
    if (waited > 3000) throw new Error(`${what}: not within 3 s`);
    await sleep(10);
  }
}

describe('one tunnel per engine', () => {
  it('reports to every app whose "init" succeeded, and outlives the socket that launched it', async () => {
    const tunnel = new ScriptedTunnel();
    await startEngine(tunnel);
    const launcher = await attach();
    const watcher = await attach();
    // Connected with a good token but without "init": the engine knows the socket yet does not
    // count it among those it reports to.
    const stranger = await attach({ init: false });
    await launcher.call('lunch', validLaunch);
    tunnel.last.events.profileLoaded(true);
    tunnel.last.events.status('CONNECTED');
    await watcher.waitFor(isCall('CONNECTED'));

    launcher.close();
    // The statistics are played only once the launching socket is closed, so the watcher can get
    // them only if the tunnel outlived it.
    await launcher.closed();
    const report = {
      duration: '00:00:01',
      lastPacketRecieve: '0',
      byteIn: '↓1 B',
      byteOut: '↑1 B',
    };
    tunnel.last.events.statistics(report);
    const update = await watcher.waitFor(isCall('connectionUpdate'));
    expect(update.arguments).toEqual(report);
    expect(watcher.calledMethods()).toEqual(['profileloaded', 'CONNECTED', 'connectionUpdate']);
    expect(tunnel.running).toHaveLength(1);
    // A socket that never sent "init" is not an app that listens.
    expect(stranger.calledMethods()).toEqual([]);
  });

  it('ends the tunnel on "stop" from any attached app, telling every one', async () => {
    const tunnel = new ScriptedTunnel();
    await startEngine(tunnel);
    const launcher = await attach();
    const other = await attach();
    await launcher.call('lunch', validLaunch);
    tunnel.last.events.status('CONNECTED');
    // The app that stops the tunnel is not the one that launched it; both must hear the end.
    expect(await other.call('stop', null)).toMatchObject({ kind: 'reply', result: null });
    await launcher.waitFor(isCall('DISCONNECTED'));
    await other.waitFor(isCall('DISCONNECTED'));
    expect(tunnel.running).toEqual([]);
    // Ended sessions say nothing more.
    tunnel.sessions[0]?.events.status('CONNECTED');
    // That a frame does not come cannot be waited for, so a short pause gives a wrong one time to
    // arrive. The count then stays at the one CONNECTED from before the stop.
    await sleep(30);
    expect(count(launcher, 'CONNECTED')).toBe(1);
  });

  it('reports a reconnection as CONNECTING, then CONNECTED once back, never RECONNECTING', async () => {
    const tunnel = new ScriptedTunnel();
    await startEngine(tunnel);
    const app = await attach();
    await app.call('lunch', validLaunch);
    ['CONNECTING', 'CONNECTED', 'RECONNECTING', 'WAIT', 'CONNECTED'].forEach((name) =>
      tunnel.last.events.status(name),
    );
    // Frames of one socket arrive in order, so once the last status played is here, the four
    // before it are here too.
    await until('the second CONNECTED', () => count(app, 'CONNECTED') === 2);
    expect(app.calledMethods()).toEqual([
      'CONNECTING',
      'CONNECTED',
      'CONNECTING',
      'WAIT',
      'CONNECTED',
    ]);
  });

  it('counts the simulated duration from the first CONNECTED across a reconnection', async () => {
    // Needs its own timings: the reconnection comes after 1.1 s, just past the first full second,
    // and statistics every 200 ms give a reading shortly before and shortly after it.
    engine = await startDevEngine({
      port: 0,
      log: () => undefined,
      tunnel: simulatedTunnel({
        statusStepMs: 5,
        statisticsPeriodMs: 200,
        reconnectAfterSeconds: 1.1,
      }),
    });
    const app = await attach();
    await app.call('lunch', validLaunch);
    await until('the second CONNECTED', () => count(app, 'CONNECTED') === 2);
    // Compares positions in the list, so that an update from before the reconnection does not end
    // the wait.
    await app.waitFor(
      (frame) =>
        frame.kind === 'call' &&
        frame.method === 'connectionUpdate' &&
        app.frames.indexOf(frame) > app.frames.findLastIndex(isCall('CONNECTED')),
    );
    // Puts statuses and durations into one list in order of arrival, for example "CONNECTED",
    // "00:00:01", "CONNECTING". Only durations hold a colon, which is how they are told apart
    // below.
    const seen = app.frames
      .filter((frame) => frame.kind === 'call')
      .map((frame) =>
        frame.method === 'connectionUpdate'
          ? String((frame.arguments as { duration?: unknown }).duration)
          : String(frame.method),
      );
    const reconnectedAt = seen.lastIndexOf('CONNECTING');
    // Runs from the last CONNECTING, which opens the reconnection, through the last CONNECTED; the
    // +1 includes it. The exact match also shows that no statistics arrive in between.
    expect(seen.slice(reconnectedAt, seen.lastIndexOf('CONNECTED') + 1)).toEqual([
      'CONNECTING',
      'WAIT',
      'AUTH',
      'GET_CONFIG',
      'CONNECTED',
    ]);
    const before = seen
      .slice(0, reconnectedAt)
      .filter((item) => item.includes(':'))
      .at(-1);
    const after = seen.slice(reconnectedAt).find((item) => item.includes(':'));
    expect(before).toBe('00:00:01');
    // The reconnection takes a small part of a second, so the count is still within its second
    // one. Had it started again at the second CONNECTED, the first update after it would read
    // 00:00:00.
    expect(after).toBe('00:00:01');
  });

  // Each row gives the statuses played before the app attaches and what it is then told: one
  // status at most, not the history. WAIT is told as the CONNECTING it belongs to, and
  // RECONNECTING as CONNECTING too.
  it.each([
    ['no status yet', [], []],
    ['CONNECTING', ['CONNECTING'], ['CONNECTING']],
    ['WAIT after CONNECTING', ['CONNECTING', 'WAIT'], ['CONNECTING']],
    ['CONNECTED', ['CONNECTING', 'WAIT', 'CONNECTED'], ['CONNECTED']],
    ['RECONNECTING after CONNECTED', ['CONNECTED', 'RECONNECTING'], ['CONNECTING']],
  ])(
    'tells an app that attaches while the tunnel is at %s where it stands',
    async (_case, played, told) => {
      const tunnel = new ScriptedTunnel();
      await startEngine(tunnel);
      const launcher = await attach();
      await launcher.call('lunch', validLaunch);
      played.forEach((name) => tunnel.last.events.status(name));
      launcher.close();

      const returning = await attach();
      // With nothing to be told this holds at once, and the pause below makes the whole check.
      await until('the status report', () => returning.calledMethods().length >= told.length);
      // Nothing else follows.
      await sleep(30);
      expect(returning.calledMethods()).toEqual(told);
      // The status call comes right after the reply to "init".
      if (told.length > 0) expect(returning.rawFrames[1]).toContain(`"method":"${told[0]}"`);
    },
  );

  it('re-reports on attach and then keeps the usual cadence of statistics', async () => {
    await startEngine('simulated');
    const launcher = await attach();
    await launcher.call('lunch', validLaunch);
    // Waits for statistics so that the tunnel is past CONNECTED before the launcher leaves; the
    // returning app must then hear CONNECTED first.
    await launcher.waitFor(isCall('connectionUpdate'));
    launcher.close();

    const returning = await attach();
    await until('three updates', () => count(returning, 'connectionUpdate') >= 3);
    expect(returning.calledMethods()[0]).toBe('CONNECTED');
    expect(returning.calledMethods()).not.toContain('CONNECTING');
  });

  it('says nothing on attach without a tunnel, nor after it ended', async () => {
    const tunnel = new ScriptedTunnel();
    await startEngine(tunnel);
    const first = await attach();
    await sleep(20);
    expect(first.calledMethods()).toEqual([]);
    await first.call('lunch', validLaunch);
    tunnel.last.events.status('CONNECTED');
    // Here the tunnel ends by itself, without a "stop". The engine must forget it all the same, or
    // the app that attaches later would be told an old status.
    tunnel.last.events.ended('server gone');
    await first.waitFor(isCall('DISCONNECTED'));
    const later = await attach();
    await sleep(20);
    expect(later.calledMethods()).toEqual([]);
  });

  it('replaces a running tunnel on "lunch": the old one ends first, with DISCONNECTED', async () => {
    const tunnel = new ScriptedTunnel();
    await startEngine(tunnel);
    const first = await attach();
    const second = await attach();
    await first.call('lunch', validLaunch);
    tunnel.last.events.status('CONNECTED');
    await second.waitFor(isCall('CONNECTED'));

    // A different configuration, so that the check below can tell the second launch's tunnel from
    // the first.
    const reply = await second.call('lunch', {
      ...validLaunch,
      ovpnFileContent: 'client\n# two\n',
    });
    expect(reply).toMatchObject({ result: null });
    expect(tunnel.steps).toEqual(['start 1', 'stop 1', 'start 2']);
    expect(tunnel.last.config).toBe('client\n# two\n');
    // Both apps heard the old tunnel end before the reply to the new launch.
    const replyAt = second.frames.indexOf(reply);
    expect(second.frames.findIndex(isCall('DISCONNECTED'))).toBeLessThan(replyAt);
    await first.waitFor(isCall('DISCONNECTED'));
    tunnel.last.events.status('CONNECTED');
    // The first app counts two: one CONNECTED from the tunnel that was replaced and one from the
    // new one, so the launch by another app did not detach it.
    await until('both hear the new tunnel', () => count(first, 'CONNECTED') === 2);
    expect(tunnel.mostAtOnce).toBe(1);
  });

  it('never runs two tunnels, however many apps launch at once', async () => {
    const tunnel = new ScriptedTunnel(20);
    await startEngine(tunnel);
    // 20 apps stay under the engine's limit of 32 sockets, so none is turned away.
    const launchers = await Promise.all(Array.from({ length: 20 }, () => attach()));
    const replies = await Promise.all(launchers.map((app) => app.call('lunch', validLaunch)));
    expect(replies.every((reply) => 'result' in reply)).toBe(true);
    // Every launch did get a tunnel of its own, one after the other; all but one have ended by
    // now.
    expect(tunnel.sessions).toHaveLength(20);
    expect(tunnel.running).toHaveLength(1);
    expect(tunnel.mostAtOnce).toBe(1);
  });

  it('lets a "stop" overtake a start that is under way', async () => {
    const tunnel = new ScriptedTunnel(10_000);
    await startEngine(tunnel);
    const launcher = await attach();
    const stopper = await attach();
    // Not awaited here, because the start must still be under way when "stop" is sent.
    const launch = launcher.call('lunch', validLaunch);
    // Waits until the tunnel exists; otherwise the "stop" from the other socket might reach the
    // engine before the launch.
    await until('the start', () => tunnel.sessions.length === 1);
    const stop = await stopper.call('stop', null);
    expect(stop).toMatchObject({ result: null });
    await launch;
    expect(tunnel.running).toEqual([]);
  });

  it('ends the tunnel when the engine stops, with DISCONNECTED to every app', async () => {
    const tunnel = new ScriptedTunnel();
    const running = await startEngine(tunnel);
    const app = await attach();
    await app.call('lunch', validLaunch);
    tunnel.last.events.status('CONNECTED');
    await app.waitFor(isCall('CONNECTED'));
    await running.close();
    // Keeps `afterEach` from closing the engine again: closing an HTTP server that no longer runs
    // gives an error, and the second `close` would reject.
    engine = undefined;
    expect(app.calledMethods().at(-1)).toBe('DISCONNECTED');
    // The engine announces the end of the tunnel before it closes the sockets, so DISCONNECTED
    // still gets through ahead of the close code 1001.
    expect(await app.closed()).toBe(1001);
    expect(tunnel.running).toEqual([]);
  });
});
