import { connect, type Socket } from 'node:net';

import { lineSplitter } from '@/openvpnKit/lineSplitter';
import { parseManagementLine, type ManagementMessage } from '@/openvpnKit/managementProtocol';

export interface ManagementConnectOptions {
  /** Give up after this long; OpenVPN makes the socket within milliseconds of starting. */
  readonly timeoutMs: number;
  /** False once the process is gone, which ends the wait at once. */
  readonly isProcessAlive: () => boolean;
}

/**
 * Between attempts while OpenVPN has not opened the socket yet: a tunnel start waits out whatever
 * is left of the pause in which it appears, and a refused connect to a missing socket costs next
 * to nothing.
 */
const retryPauseMs = 5;

function attempt(path: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(path);
    socket.once('connect', () => {
      socket.off('error', reject);
      resolve(socket);
    });
    socket.once('error', reject);
  });
}

/** A line-oriented connection to one OpenVPN process's management socket. */
export class ManagementSocket {
  private readonly listeners = new Set<(message: ManagementMessage) => void>();

  private constructor(private readonly socket: Socket) {
    socket.setEncoding('utf8');
    socket.on(
      'data',
      lineSplitter((line) => {
        const message = parseManagementLine(line);
        this.listeners.forEach((listener) => listener(message));
      }),
    );
    // A dying process resets the connection; its exit is reported elsewhere.
    socket.on('error', () => undefined);
  }

  /** Connects, retrying while the process has not made its socket yet. */
  static async connect(path: string, options: ManagementConnectOptions): Promise<ManagementSocket> {
    const deadline = performance.now() + options.timeoutMs;
    for (;;) {
      try {
        return new ManagementSocket(await attempt(path));
      } catch (error) {
        if (!options.isProcessAlive())
          throw new Error('OpenVPN exited before its management socket opened');
        if (performance.now() >= deadline) {
          throw new Error(`no management socket after ${options.timeoutMs} ms: ${String(error)}`);
        }
        await new Promise((resolve) => setTimeout(resolve, retryPauseMs));
      }
    }
  }

  onMessage(listener: (message: ManagementMessage) => void): void {
    this.listeners.add(listener);
  }

  onClose(listener: () => void): void {
    this.socket.once('close', listener);
  }

  /** Sends one command; quote its arguments with `quoteArgument`. */
  send(command: string): void {
    if (this.socket.writable) this.socket.write(`${command}\n`);
  }

  close(): void {
    this.socket.destroy();
  }
}
