import { WebSocket } from 'ws';

/** A frame from the engine, as parsed JSON. */
export type EngineFrame = Record<string, unknown>;

/**
 * A scripted app for the engine's tests: a raw socket that answers every engine call with a
 * success and records every frame it receives, raw and parsed.
 */
export class TestApp {
  readonly frames: EngineFrame[] = [];
  readonly rawFrames: string[] = [];
  private lastId = 0;
  private readonly waiters = new Set<() => void>();

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const text = data.toString('utf8');
      this.rawFrames.push(text);
      const frame = JSON.parse(text) as EngineFrame;
      this.frames.push(frame);
      if (frame.kind === 'call') {
        socket.send(JSON.stringify({ kind: 'reply', id: frame.id, result: null }));
      }
      this.waiters.forEach((wake) => wake());
    });
  }

  static async connect(url: string, headers?: Record<string, string>): Promise<TestApp> {
    const socket = new WebSocket(url, { headers });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return new TestApp(socket);
  }

  /** Resolves with the first recorded frame that `matches`, waiting up to `timeoutMs`. */
  waitFor(matches: (frame: EngineFrame) => boolean, timeoutMs = 3000): Promise<EngineFrame> {
    return new Promise((resolve, reject) => {
      const check = (): boolean => {
        const found = this.frames.find(matches);
        if (!found) return false;
        clearTimeout(timer);
        this.waiters.delete(wake);
        resolve(found);
        return true;
      };
      const wake = (): void => void check();
      const timer = setTimeout(() => {
        this.waiters.delete(wake);
        reject(new Error(`no matching frame within ${timeoutMs} ms`));
      }, timeoutMs);
      this.waiters.add(wake);
      check();
    });
  }

  /** Sends a call and resolves with the engine's reply frame. */
  async call(method: string, args: Record<string, unknown> | null): Promise<EngineFrame> {
    this.lastId += 1;
    const id = this.lastId;
    this.socket.send(JSON.stringify({ kind: 'call', id, method, arguments: args }));
    return this.waitFor((frame) => frame.kind === 'reply' && frame.id === id);
  }

  /** Method names of the engine's calls so far, in order. */
  calledMethods(): unknown[] {
    return this.frames.filter((frame) => frame.kind === 'call').map((frame) => frame.method);
  }

  close(): void {
    this.socket.close();
  }
}

export const validLaunch = {
  ovpnFileContent: 'client\ndev tun\n',
  user: 'u'.repeat(120),
  pass: 'Lum4r0v',
  expireAt: null,
};

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
