import type { Socket as UdpSocket } from 'node:dgram';
import type { Server } from 'node:net';

import { loopbackAddress, type LoopbackSockets } from '@/openvpnKit/loopbackSockets';
import type { RelayTarget } from '@/openvpnKit/relayTarget';
import { TcpRelay } from '@/openvpnKit/tcpRelay';
import { UdpRelay } from '@/openvpnKit/udpRelay';

export type RelayTransport = 'udp' | 'tcp';

/**
 * The way out of one client namespace: its loopback sockets, each relayed to one server (or
 * proxy) once given one. A socket given none relays nothing; all of them end with `close`.
 */
export class RelayPool {
  private readonly unusedUdp: UdpSocket[];
  private readonly unusedTcp: Server[];
  private readonly relays: (UdpRelay | TcpRelay)[] = [];

  constructor(sockets: LoopbackSockets) {
    this.unusedUdp = [...sockets.udp];
    this.unusedTcp = [...sockets.tcp];
  }

  /** The address inside the namespace that every relay listens on. */
  readonly address = loopbackAddress;

  /** Relays a free socket of `transport` to `target`: its port, or undefined when none is free. */
  relay(transport: RelayTransport, target: RelayTarget): number | undefined {
    if (transport === 'udp') {
      const socket = this.unusedUdp.shift();
      if (socket === undefined) return undefined;
      const relay = new UdpRelay(socket, target);
      this.relays.push(relay);
      return relay.port;
    }
    const server = this.unusedTcp.shift();
    if (server === undefined) return undefined;
    const relay = new TcpRelay(server, target);
    this.relays.push(relay);
    return relay.port;
  }

  close(): void {
    this.relays.splice(0).forEach((relay) => relay.close());
    this.unusedUdp.splice(0).forEach((socket) => socket.close());
    this.unusedTcp.splice(0).forEach((server) => server.close());
  }
}
