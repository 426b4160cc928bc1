import type { AddressInfo } from 'node:net';

import { WebSocket, WebSocketServer } from 'ws';

import { EngineUnavailableError, PlatformError, type MethodCall } from './methodChannel';
import { createWebSocketChannel } from './webSocketChannel';

/** A scripted peer: answers each received frame with `script`, and records everything. */
class ScriptedEngine {
  readonly received: string[] = [];
  connections = 0;
  private constructor(
    readonly server: WebSocketServer,
    readonly url: string,
  ) {}

  static async start(script: (frame: string, socket: WebSocket) => void): Promise<ScriptedEngine> {
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise((resolve) => server.once('listening', resolve));
    const { port } = server.address() as AddressInfo;
    const engine = new ScriptedEngine(server, `ws://127.0.0.1:${port}`);
    server.on('connection', (socket) => {
      engine.connections += 1;
      socket.on('message', (data) => {
        const frame = data.toString('utf8');
        engine.received.push(frame);
        script(frame, socket);
      });
    });
    return engine;
  }

  /** Waits until `count` frames arrived (bounded). */
  async frames(count: number): Promise<string[]> {
    for (let attempt = 0; attempt < 200 && this.received.length < count; attempt += 1) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    return this.received;
  }

  close(): Promise<void> {
    this.server.clients.forEach((socket) => socket.terminate());
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

function idOf(frame: string): number {
  return (JSON.parse(frame) as { id: number }).id;
}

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
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(engine.connections).toBe(0);
    await expect(channel.invokeMethod('init', null)).resolves.toBe('ok');
    await new Promise((resolve) => setTimeout(resolve, 20));
    await expect(channel.invokeMethod('init', null)).resolves.toBe('ok');
    expect(engine.connections).toBe(2);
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
    if (how === 'refused') await engine.close();
    const channel = createWebSocketChannel(url, WebSocket, memoryStore());
    const failure = await channel.invokeMethod('stop', null).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(EngineUnavailableError);
    expect(failure).not.toBeInstanceOf(PlatformError);
  });

  it("answers the engine's calls after the handler ran, and unhandled or failed ones with errors", async () => {
    const events: string[] = [];
    engine = await ScriptedEngine.start((frame, socket) => {
      if ((JSON.parse(frame) as { kind: string }).kind === 'reply') {
        events.push(`reply ${frame}`);
        return;
      }
      socket.send(JSON.stringify({ kind: 'reply', id: idOf(frame), result: null }));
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
    await engine.frames(3);
    const connected = 'reply {"kind":"reply","id":1,"result":null}';
    const exploded =
      'reply {"kind":"reply","id":2,"error":{"code":"error","message":"callback failed","details":null}}';
    expect(events).toHaveLength(4);
    expect(events.indexOf('handled CONNECTED')).toBeLessThan(events.indexOf(connected));
    expect(events.indexOf('handled explode')).toBeLessThan(events.indexOf(exploded));

    channel.setMethodCallHandler(undefined);
    events.length = 0;
    await channel.invokeMethod('init', null);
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
    await channel.invokeMethod('init', null);
    expect([...store.values]).toEqual([['iosVpnStats', '00:00:01_0_↓1 B_↑2 B']]);
  });
});
