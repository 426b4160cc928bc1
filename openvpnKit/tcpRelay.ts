import { Socket, type Server } from 'node:net';

import {
  isLoopbackAddress,
  targetResolver,
  type RelayTarget,
  type ResolvedTarget,
} from '@/openvpnKit/relayTarget';

/**
 * A server that takes the connection but never answers holds the client for this long at most;
 * OpenVPN's own poll timeout usually moves on sooner.
 */
const connectWithinMs = 10_000;

/**
 * Relays one connection at a time from a namespace's loopback listener to one server outside: a
 * new connection (OpenVPN's after a restart) ends the one before. Both sides keep Node's bounded
 * stream buffers: a side that does not read stops the other.
 */
export class TcpRelay {
  private current: { readonly inside: Socket; readonly outside: Socket } | undefined;
  private isClosed = false;
  private readonly resolve: () => Promise<ResolvedTarget>;

  constructor(
    private readonly inner: Server,
    target: RelayTarget,
  ) {
    this.resolve = targetResolver(target);
    inner.maxConnections = 2;
    inner.on('connection', (socket) => this.admit(socket));
    inner.on('error', () => undefined);
  }

  /** The loopback port the namespace connects to. */
  get port(): number {
    const address = this.inner.address();
    return typeof address === 'object' && address !== null ? address.port : 0;
  }

  close(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.endCurrent();
    this.inner.close();
  }

  private endCurrent(): void {
    this.current?.inside.destroy();
    this.current?.outside.destroy();
    this.current = undefined;
  }

  private admit(inside: Socket): void {
    if (this.isClosed || !isLoopbackAddress(inside.remoteAddress)) {
      inside.destroy();
      return;
    }
    this.endCurrent();
    const outside = new Socket();
    const pair = { inside, outside };
    this.current = pair;
    const end = (): void => {
      inside.destroy();
      outside.destroy();
      if (this.current === pair) this.current = undefined;
    };
    for (const socket of [inside, outside]) {
      socket.on('error', end);
      socket.on('close', end);
    }
    inside.setNoDelay(true);
    // What OpenVPN sends before the server is reached waits in the socket's bounded buffer.
    inside.pause();
    this.resolve().then((server) => {
      if (inside.destroyed) return;
      outside.setTimeout(connectWithinMs, end);
      outside.connect({ host: server.address, port: server.port, family: server.family }, () => {
        outside.setTimeout(0);
        outside.setNoDelay(true);
        inside.pipe(outside);
        outside.pipe(inside);
        inside.resume();
      });
    }, end);
  }
}
