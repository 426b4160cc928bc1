import type { LoopbackPair, LoopbackSockets } from '@/openvpnKit/loopbackSockets';
import type { RelayTarget } from '@/openvpnKit/relayTarget';
import { TcpRelay } from '@/openvpnKit/tcpRelay';
import { UdpRelay } from '@/openvpnKit/udpRelay';

export type RelayTransport = 'udp' | 'tcp';

interface RelayPair {
  readonly address: string;
  readonly udp: UdpRelay;
  readonly tcp: TcpRelay;
}

function relayPair(pair: LoopbackPair): RelayPair {
  return { address: pair.address, udp: new UdpRelay(pair.udp), tcp: new TcpRelay(pair.tcp) };
}

/**
 * The way out of one client namespace: its loopback sockets, each relayed to the one server the
 * client is connecting to at the time. Nothing is relayed until aimed, and it ends with `close`.
 */
export class LoopbackRelay {
  private readonly v4: RelayPair;
  private readonly v6: RelayPair | undefined;

  constructor(sockets: LoopbackSockets) {
    this.v4 = relayPair(sockets[4]);
    this.v6 = sockets[6] && relayPair(sockets[6]);
  }

  /** The TCP listener on the IPv4 loopback, where a profile's proxy is written to point. */
  get tcpPort(): number {
    return this.v4.tcp.port;
  }

  get tcpAddress(): string {
    return this.v4.address;
  }

  /**
   * Aims the `transport` relay at `target` and returns the loopback address and port for the
   * client to use instead: on the IPv6 loopback when the client is held to IPv6 (`family` 6),
   * else on the IPv4 one. Undefined when the namespace has no IPv6.
   */
  aim(
    transport: RelayTransport,
    clientFamily: 0 | 4 | 6,
    target: RelayTarget,
  ): { readonly address: string; readonly port: number } | undefined {
    const pair = clientFamily === 6 ? this.v6 : this.v4;
    if (pair === undefined) return undefined;
    const relay = pair[transport];
    relay.aim(target);
    return { address: pair.address, port: relay.port };
  }

  close(): void {
    for (const pair of [this.v4, this.v6]) {
      pair?.udp.close();
      pair?.tcp.close();
    }
  }
}
