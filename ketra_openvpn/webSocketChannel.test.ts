/*
 * Runs the channel against a real WebSocketServer on the loopback address, so refusals, losses and
 * frame order come from actual sockets. Each test starts a ScriptedEngine whose script decides
 * what goes back for a received frame, calls through the channel, then checks how the promise
 * settled or which frames the engine recorded. The current engine sits in the shared `engine`
 * variable, which is closed after each test, so a test that puts a second engine there must close
 * the first itself. The second group follows one channel over several sockets, to see how the last
 * "init" is repeated and how a held link reopens.
 */
import type { AddressInfo } from 'node:net';

import { WebSocket, WebSocketServer } from 'ws';

import { EngineUnavailableError, PlatformError, type MethodCall } from './methodChannel';
import { createWebSocketChannel } from './webSocketChannel';

/** A scripted peer: answers each received frame with `script`, and records everything. */
class ScriptedEngine {
  /**
   * Frames of all sockets in order of arrival. It is not emptied during a test, so the counts
   * given to `frames` are totals since the start.
   */
  readonly received: string[] = [];
  /** The frames of each socket, in the order the sockets came. */
  readonly bySocket: string[][] = [];
  /**
   * Counts completed connections only; a refused attempt never reaches the server.
   */
  connections = 0;
  private constructor(
    readonly server: WebSocketServer,
    readonly url: string,
  ) {}

  /**
   * Port 0 lets the system pick a free port. A fixed port lets a second engine come back at the
   * URL a channel already holds.
   */
  static async start(
    script: (frame: string, socket: WebSocket) => void,
    port = 0,
  ): Promise<ScriptedEngine> {
    const server = new WebSocketServer({ host: '127.0.0.1', port });
    // The port chosen by the system can be read only once the server listens.
    await new Promise((resolve) => server.once('listening', resolve));
    const address = server.address() as AddressInfo;
    const engine = new ScriptedEngine(server, `ws://127.0.0.1:${address.port}`);
    server.on('connection', (socket) => {
      engine.connections += 1;
      // The same array goes into `bySocket` and is filled by the listener below, so a socket shows
      // up there as an empty list before its first frame.
      const frames: string[] = [];
      engine.bySocket.push(frames);
      socket.on('message', (data) => {
        const frame = data.toString('utf8');
        // Recorded before the script runs, so the frame is kept even when the script closes the
        // socket.
        engine.received.push(frame);
        frames.push(frame);
        script(frame, socket);
      });
    });
    return engine;
  }

  /**
   * Works only while the server listens, so a test that needs the port again reads it before
   * `close`.
   */
  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** Ends every socket the way a dying engine process does, and keeps listening. */
  dropSockets(): void {
    this.server.clients.forEach((socket) => socket.terminate());
  }

  /** Waits until `count` frames arrived (bounded). */
  async frames(count: number): Promise<string[]> {
    // Gives up after 200 waits of 5 ms, about a second, and returns what has come so far. It does
    // not throw, so the caller's own expectation has to notice missing frames.
    for (let attempt = 0; attempt < 200 && this.received.length < count; attempt += 1) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    return this.received;
  }

  close(): Promise<void> {
    // Closing the server does not end its connected clients, so they are cut first. The callback's
    // error argument is dropped, which lets the cleanup close an engine that the test has already
    // closed.
    this.server.clients.forEach((socket) => socket.terminate());
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

function idOf(frame: string): number {
  return (JSON.parse(frame) as { id: number }).id;
}

/**
 * Builds a script from a function of the call's id: for id 1, `{ id, result: null }` is sent as
 * {"kind":"reply","id":1,"result":null}. It replies to whatever arrives, so it suits tests in
 * which the channel sends only calls.
 */
const answer = (reply: (id: number) => object) => (frame: string, socket: WebSocket) =>
  socket.send(JSON.stringify({ kind: 'reply', ...reply(idOf(frame)) }));

function memoryStore() {
  const values = new Map<string, string>();
  return { values, setString: async (key: string, value: string) => void values.set(key, value) };
}

let engine: ScriptedEngine | undefined;
afterEach(async () => {
  await engine?.close();
  engine = undefined;
});

describe('the WebSocket channel', () => {
  it('opens its socket on the first call and again after the engine closed it', async () => {
    engine = await ScriptedEngine.start((frame, socket) => {
      socket.send(JSON.stringify({ kind: 'reply', id: idOf(frame), result: 'ok' }));
      socket.close();
    });
    const channel = createWebSocketChannel(engine.url, WebSocket, memoryStore());
    // Time for a socket to appear if creating the channel alone opened one.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(engine.connections).toBe(0);
    await expect(channel.invokeMethod('init', null)).resolves.toBe('ok');
    // Lets the close reach the channel. Without the pause the second call could still be written
    // to the closing socket.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await expect(channel.invokeMethod('init', null)).resolves.toBe('ok');
    expect(engine.connections).toBe(2);
    // The ids run on across sockets because the counter belongs to the channel. Each socket
    // carries one "init", since the call that opens it is itself an "init" and needs no greeting
    // before it.
    expect(engine.received).toEqual([
      '{"kind":"call","id":1,"method":"init","arguments":null}',
      '{"kind":"call","id":2,"method":"init","arguments":null}',
    ]);
  });

  it('maps an error reply to a platform error with code, message and details', async () => {
    engine = await ScriptedEngine.start(
      answer((id) => ({ id, error: { code: 'E1', message: null, details: { why: 'x' } } })),
    );
    const channel = createWebSocketChannel(engine.url, WebSocket, memoryStore());
    // Turning the rejection into a value lets both its class and its fields be checked.
    const failure = await channel.invokeMethod('lunch', { user: null }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformError);
    expect(failure).toMatchObject({ code: 'E1', errorMessage: null, details: { why: 'x' } });
  });

  it.each([
    ['nothing listens', 'refused'],
    ['the socket closes before the reply', 'closed'],
    ['the engine sends a malformed frame', 'malformed'],
  ])('fails a call that no engine answers (%s) with a non-platform error', async (_case, how) => {
    engine = await ScriptedEngine.start((_frame, socket) => {
      if (how === 'closed') socket.close();
      else socket.send('{"kind":"reply","id":"1","result":null}');
    });
    const { url } = engine;
    // The URL was read first and now points at a port where nothing listens; the script never runs
    // in this case.
    if (how === 'refused') await engine.close();
    const channel = createWebSocketChannel(url, WebSocket, memoryStore());
    const failure = await channel.invokeMethod('stop', null).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(EngineUnavailableError);
    expect(failure).not.toBeInstanceOf(PlatformError);
  });

  it("answers the engine's calls after the handler ran, and unhandled or failed ones with errors", async () => {
    const events: string[] = [];
    engine = await ScriptedEngine.start((frame, socket) => {
      // The channel's replies are only noted. Answering them as if they were calls would go on
      // without end.
      if ((JSON.parse(frame) as { kind: string }).kind === 'reply') {
        events.push(`reply ${frame}`);
        return;
      }
      socket.send(JSON.stringify({ kind: 'reply', id: idOf(frame), result: null }));
      // The engine numbers its calls itself. Its id 1 equals the id of the channel's first "init",
      // and the two do not clash because the frame kind tells the directions apart.
      for (const [id, method] of [
        [1, 'CONNECTED'],
        [2, 'explode'],
      ] as const) {
        socket.send(JSON.stringify({ kind: 'call', id, method, arguments: null }));
      }
    });
    const channel = createWebSocketChannel(engine.url, WebSocket, memoryStore());
    channel.setMethodCallHandler((call: MethodCall) => {
      events.push(`handled ${call.method}`);
      if (call.method === 'explode') throw new Error('callback failed');
    });
    await channel.invokeMethod('init', null);
    // The "init" may resolve before the two calls sent after it are handled, so wait for three
    // frames: the "init" and two replies.
    await engine.frames(3);
    const connected = 'reply {"kind":"reply","id":1,"result":null}';
    const exploded =
      'reply {"kind":"reply","id":2,"error":{"code":"error","message":"callback failed","details":null}}';
    // Handler runs and replies share one list, which makes their order comparable: two of each.
    expect(events).toHaveLength(4);
    expect(events.indexOf('handled CONNECTED')).toBeLessThan(events.indexOf(connected));
    expect(events.indexOf('handled explode')).toBeLessThan(events.indexOf(exploded));

    channel.setMethodCallHandler(undefined);
    events.length = 0;
    await channel.invokeMethod('init', null);
    // The second "init" brings three more frames, 3 + 3 = 6. The events were cleared, so the first
    // one is now the reply to CONNECTED without a handler.
    await engine.frames(6);
    expect(events[0]).toBe(
      'reply {"kind":"reply","id":1,"error":{"code":"notImplemented","message":"no handler for CONNECTED","details":null}}',
    );
  });

  it('stores the statistics preference that the engine leaves, and no other key', async () => {
    engine = await ScriptedEngine.start((frame, socket) => {
      socket.send('{"kind":"preference","key":"userId","value":"hijacked"}');
      socket.send('{"kind":"preference","key":"iosVpnStats","value":"00:00:01_0_↓1 B_↑2 B"}');
      socket.send(JSON.stringify({ kind: 'reply', id: idOf(frame), result: null }));
    });
    const store = memoryStore();
    const channel = createWebSocketChannel(engine.url, WebSocket, store);
    // Both preferences were sent before the reply and frames are handled in order, so they are
    // dealt with once this resolves and no wait is needed.
    await channel.invokeMethod('init', null);
    expect([...store.values]).toEqual([['iosVpnStats', '00:00:01_0_↓1 B_↑2 B']]);
  });
});

describe('the link to the engine', () => {
  const initArgs = { localizedDescription: 'Lumaro VPN', providerBundleIdentifier: 'x' };
  const initFrame = (id: number) =>
    JSON.stringify({ kind: 'call', id, method: 'init', arguments: initArgs });
  const answerAll = answer((id) => ({ id, result: null }));
  // Gives a dropped socket time to be noticed, so that the next call opens a new one.
  const settleDrop = () => new Promise((resolve) => setTimeout(resolve, 50));

  // Polls about every 5 ms until `read` gives something other than undefined. A condition must
  // therefore return undefined, not false, while it does not hold yet.
  async function waitFor<T>(what: string, read: () => T | undefined, timeoutMs = 5000) {
    for (let waited = 0; waited < timeoutMs; waited += 5) {
      const value = read();
      if (value !== undefined) return value;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    throw new Error(`${what} did not happen within ${timeoutMs} ms`);
  }

  it('starts every new socket with the last "init", unless the call opening it is one', async () => {
    engine = await ScriptedEngine.start(answerAll);
    const channel = createWebSocketChannel(engine.url, WebSocket, memoryStore());
    await expect(channel.invokeMethod('stop', null)).resolves.toBeNull();
    await channel.invokeMethod('init', initArgs);
    engine.dropSockets();
    await settleDrop();
    await channel.invokeMethod('stop', null);
    engine.dropSockets();
    await settleDrop();
    await channel.invokeMethod('init', initArgs);
    // No "init" was known when "stop" opened the first socket, so nothing precedes it. The second
    // socket is opened by "stop" with id 4, and the repeated "init" takes id 3 ahead of it. The
    // third is opened by an "init", which is sent once.
    expect(engine.bySocket).toEqual([
      ['{"kind":"call","id":1,"method":"stop","arguments":null}', initFrame(2)],
      [initFrame(3), '{"kind":"call","id":4,"method":"stop","arguments":null}'],
      [initFrame(5)],
    ]);
  });

  it('while held, reopens by itself after doubling pauses up to the cap, then greets with "init"', async () => {
    engine = await ScriptedEngine.start(answerAll);
    const opened: number[] = [];
    // Notes the time of each socket the channel creates, refused ones included.
    class TimedSocket extends WebSocket {
      constructor(url: string) {
        super(url);
        opened.push(performance.now());
      }
    }
    const timing = { firstDelayMs: 30, maxDelayMs: 240 };
    const channel = createWebSocketChannel(engine.url, TimedSocket, memoryStore(), timing);
    let losses = 0;
    const release = channel.holdLink(() => (losses += 1));
    // Needed for the reopening: the channel does not reconnect by itself before it has an "init"
    // to repeat.
    await channel.invokeMethod('init', initArgs);
    const { port } = engine;

    // The engine process ends: each attempt is refused until it is back.
    await engine.close();
    const lostAt = performance.now();
    await waitFor('six attempts', () => (opened.length >= 7 ? true : undefined));
    // The first entry of `opened` is the original connection, so the six attempts after the loss
    // are entries 1 to 6.
    const attempts = [lostAt, ...opened.slice(1, 7)];
    // The slice shifts the index by one, so `attempts[index]` is the moment before `at`: first the
    // loss, then the previous attempt.
    const pauses = attempts.slice(1).map((at, index) => at - (attempts[index] ?? 0));
    const expected = [30, 60, 120, 240, 240, 240];
    pauses.forEach((pause, index) => {
      const planned = expected[index] ?? 0;
      // The index is part of the compared object so that a failure names the pause.
      expect({ index, pause: pause >= planned - 2 }).toEqual({ index, pause: true });
      // Generous for a busy machine, yet far below an uncapped 480 and 960.
      expect({ index, pause: pause < planned + 200 }).toEqual({ index, pause: true });
    });
    // The first loss and every refused attempt but the last, whose refusal may still be on its way.
    expect(losses).toBeGreaterThanOrEqual(6);

    // The same port, because the channel keeps the URL it was created with.
    engine = await ScriptedEngine.start(answerAll, port);
    const back = engine;
    const frames = await waitFor('the greeting on the new socket', () => back.bySocket[0]?.[0]);
    expect(JSON.parse(frames)).toMatchObject({ method: 'init', arguments: initArgs });

    // Answered: the next loss starts again at the first pause.
    const before = opened.length;
    back.dropSockets();
    const droppedAt = performance.now();
    await waitFor('a new attempt', () => (opened.length > before ? true : undefined));
    // The limit lies under the 240 ms cap, so a pause that had stayed at the cap would fail here.
    expect((opened[before] ?? 0) - droppedAt).toBeLessThan(200);
    await waitFor('the greeting', () => back.bySocket[1]?.[0]);

    release();
    const afterRelease = opened.length;
    back.dropSockets();
    // Longer than the longest pause of 240 ms, so an attempt still planned after the release would
    // show up.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(opened.length).toBe(afterRelease);
  });
});
