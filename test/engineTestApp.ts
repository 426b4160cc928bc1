import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { connect, type Socket } from 'node:net';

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

  /** "init" as the app sends it; resolves with the reply. */
  init(): Promise<EngineFrame> {
    return this.call('init', { localizedDescription: 'Lumaro VPN', providerBundleIdentifier: 'x' });
  }

  /** Method names of the engine's calls so far, in order. */
  calledMethods(): unknown[] {
    return this.frames.filter((frame) => frame.kind === 'call').map((frame) => frame.method);
  }

  close(): void {
    this.socket.close();
  }

  /** Resolves once the socket is closed, with the close code. */
  closed(): Promise<number> {
    if (this.socket.readyState === WebSocket.CLOSED) return Promise.resolve(1005);
    return new Promise((resolve) => this.socket.once('close', resolve));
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

/** One WebSocket frame as a client sends it: masked unless told otherwise. */
export function clientFrame(
  firstByte: number,
  payload: Buffer,
  { masked = true, declaredLength = payload.length } = {},
): Buffer {
  const maskBit = masked ? 0x80 : 0;
  let header: Buffer;
  if (declaredLength < 126) {
    header = Buffer.from([firstByte, maskBit | declaredLength]);
  } else if (declaredLength < 0x10000) {
    header = Buffer.from([firstByte, maskBit | 126, declaredLength >> 8, declaredLength & 0xff]);
  } else {
    header = Buffer.alloc(10);
    header[0] = firstByte;
    header[1] = maskBit | 127;
    header.writeBigUInt64BE(BigInt(declaredLength), 2);
  }
  if (!masked) return Buffer.concat([header, payload]);
  const mask = Buffer.from([0x12, 0x34, 0x56, 0x78]);
  const body = Buffer.from(payload.map((byte, index) => byte ^ (mask[index % 4] ?? 0)));
  return Buffer.concat([header, mask, body]);
}

/**
 * A peer that speaks WebSocket by hand over a TCP socket: it makes a real handshake, then sends
 * whatever bytes a test chooses and reads the code of the engine's close frame.
 */
export class RawPeer {
  private received = Buffer.alloc(0);
  private readonly ended: Promise<void>;

  private constructor(private readonly socket: Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.received = Buffer.concat([this.received, chunk]);
    });
    this.ended = new Promise((resolve) => socket.once('close', () => resolve()));
  }

  static async handshake(url: string): Promise<RawPeer> {
    const { hostname, port, pathname, search } = new URL(url);
    const socket = connect(Number(port), hostname);
    await once(socket, 'connect');
    socket.write(
      `GET ${pathname}${search} HTTP/1.1\r\n` +
        `Host: ${hostname}:${port}\r\n` +
        'Upgrade: websocket\r\nConnection: Upgrade\r\n' +
        `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\n` +
        'Sec-WebSocket-Version: 13\r\n\r\n',
    );
    const peer = new RawPeer(socket);
    for (let waited = 0; !peer.received.includes('\r\n\r\n'); waited += 10) {
      if (waited > 3000) throw new Error('no handshake answer');
      await sleep(10);
    }
    const end = peer.received.indexOf('\r\n\r\n') + 4;
    const answer = peer.received.subarray(0, end).toString('latin1');
    if (!answer.startsWith('HTTP/1.1 101')) {
      socket.destroy();
      throw new Error(`handshake refused: ${answer}`);
    }
    peer.received = peer.received.subarray(end);
    return peer;
  }

  send(bytes: Buffer): void {
    this.socket.write(bytes);
  }

  /** How much the engine has sent since the handshake. */
  get receivedBytes(): number {
    return this.received.length;
  }

  /** The status code of the engine's close frame (after any frames before it); waits for it. */
  async closeCode(timeoutMs = 3000): Promise<number> {
    for (let waited = 0; waited <= timeoutMs; waited += 10) {
      const code = this.findCloseCode();
      if (code !== undefined) return code;
      await sleep(10);
    }
    throw new Error('no close frame');
  }

  /** Waits until the engine has dropped the TCP connection. */
  async gone(timeoutMs = 3000): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error('the connection is still open')), timeoutMs);
    });
    await Promise.race([this.ended, timeout]).finally(() => clearTimeout(timer));
  }

  destroy(): void {
    this.socket.destroy();
  }

  private findCloseCode(): number | undefined {
    let offset = 0;
    while (offset + 2 <= this.received.length) {
      const opcode = (this.received[offset] ?? 0) & 0x0f;
      let length = (this.received[offset + 1] ?? 0) & 0x7f;
      let start = offset + 2;
      if (length === 126) {
        length = this.received.readUInt16BE(start);
        start += 2;
      } else if (length === 127) {
        length = Number(this.received.readBigUInt64BE(start));
        start += 8;
      }
      if (start + length > this.received.length) return undefined;
      if (opcode === 0x8) return length >= 2 ? this.received.readUInt16BE(start) : 1005;
      offset = start + length;
    }
    return undefined;
  }
}
