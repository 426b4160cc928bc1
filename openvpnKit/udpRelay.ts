import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';

import {
  isLoopbackAddress,
  targetResolver,
  type RelayTarget,
  type ResolvedTarget,
} from '@/openvpnKit/relayTarget';

/** Datagrams held while the server's address is looked up; more are dropped, as a network would. */
const maxPending = 32;

interface Flow {
  readonly peer: { readonly address: string; readonly port: number };
  /** The socket to the server, once its address is known. */
  upstream: Socket | undefined;
  isConnected: boolean;
  readonly pending: Buffer[];
  isEnded: boolean;
}

/**
 * Relays the datagrams of one sender on a namespace's loopback socket to one server outside,
 * and the server's answers back. A new sender (OpenVPN's new socket after a restart) starts a
 * new flow, from a new socket, and ends the one before: one flow at a time.
 */
export class UdpRelay {
  private flow: Flow | undefined;
  private isClosed = false;
  private readonly resolve: () => Promise<ResolvedTarget>;

  constructor(
    private readonly inner: Socket,
    target: RelayTarget,
  ) {
    this.resolve = targetResolver(target);
    inner.on('message', (message, sender) => this.fromInside(message, sender));
    // A datagram refused on the loopback (its sender gone) says nothing about the relay.
    inner.on('error', () => undefined);
  }

  /** The loopback port the namespace sends to. */
  get port(): number {
    return this.inner.address().port;
  }

  close(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.endFlow();
    this.inner.close();
  }

  private endFlow(): void {
    const { flow } = this;
    this.flow = undefined;
    if (flow === undefined) return;
    flow.isEnded = true;
    flow.upstream?.close();
  }

  private fromInside(message: Buffer, sender: RemoteInfo): void {
    if (this.isClosed || !isLoopbackAddress(sender.address)) return;
    let { flow } = this;
    if (
      flow === undefined ||
      flow.peer.address !== sender.address ||
      flow.peer.port !== sender.port
    ) {
      this.endFlow();
      flow = this.startFlow(sender);
    }
    if (flow.isConnected) flow.upstream?.send(message);
    else if (flow.pending.length < maxPending) flow.pending.push(message);
  }

  private startFlow(sender: RemoteInfo): Flow {
    const flow: Flow = {
      peer: { address: sender.address, port: sender.port },
      upstream: undefined,
      isConnected: false,
      pending: [],
      isEnded: false,
    };
    this.flow = flow;
    this.resolve().then(
      (server) => {
        if (flow.isEnded) return;
        const upstream = createSocket(server.family === 6 ? 'udp6' : 'udp4');
        flow.upstream = upstream;
        // A refused datagram (nobody listening there) is a dead server, which OpenVPN passes over.
        upstream.on('error', () => undefined);
        upstream.on('message', (answer) => {
          if (!flow.isEnded) this.inner.send(answer, flow.peer.port, flow.peer.address);
        });
        upstream.connect(server.port, server.address, () => {
          if (flow.isEnded) return;
          flow.isConnected = true;
          flow.pending.splice(0).forEach((message) => upstream.send(message));
        });
      },
      () => {
        // Unresolvable: datagrams go nowhere, and OpenVPN moves on after its poll timeout.
        flow.pending.splice(0);
      },
    );
    return flow;
  }
}
