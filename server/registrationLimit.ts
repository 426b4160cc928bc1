import ipaddr from 'ipaddr.js';

import { TokenBuckets } from './tokenBuckets';

/** How many clients and networks are remembered; past it the longest idle are forgotten. */
const remembered = 10_000;

export interface RegistrationLimitSettings {
  /** Registrations one client (an IPv4 address, an IPv6 /64) may make per minute. */
  readonly perClientPerMinute: number;
  /** Registrations the whole instance takes per minute, from all clients together. */
  readonly totalPerMinute: number;
  /**
   * The share of `totalPerMinute`, above 0 and at most 1, that one network (an IPv4 /24, an IPv6
   * /48) may take, so that a flood from one network leaves the rest for everyone else.
   */
  readonly networkShare: number;
}

/** A registration let through; `refund` gives its tokens back when it came to nothing. */
export interface Reservation {
  refund(): void;
}

export type LimitAnswer =
  | { readonly allowed: true; readonly reservation: Reservation }
  | { readonly allowed: false; readonly waitSeconds: number };

const instance = 'the instance';

/**
 * Token buckets for registrations: one per client, with `perClientPerMinute` at once and then one
 * every 60 / `perClientPerMinute` seconds, one per network holding its share of the total, and
 * one for the whole instance. A registration takes a token from all three or from none. It runs
 * on a monotonic clock, so a wall clock set back or forward changes nothing. Memory stays
 * bounded: a forgotten client or network only gets the full bucket a new one starts with anyway.
 */
export class RegistrationLimit {
  private readonly levels: readonly TokenBuckets[];

  constructor(settings: RegistrationLimitSettings, now: () => number = () => performance.now()) {
    const { perClientPerMinute, totalPerMinute, networkShare } = settings;
    const perNetwork = Math.max(1, Math.floor(networkShare * totalPerMinute));
    this.levels = [perClientPerMinute, perNetwork, totalPerMinute].map(
      (size) => new TokenBuckets({ capacity: size, refillPerMinute: size, remembered }, now),
    );
  }

  /** Takes one registration for a client at `remoteAddress` from its, its network's and the total bucket. */
  take(remoteAddress: string | undefined): LimitAnswer {
    const keys = [clientKey(remoteAddress), networkKey(remoteAddress), instance];
    const waits = this.levels.map((level, index) => level.waitSeconds(keys[index]!));
    if (waits.some((wait) => wait > 0)) return { allowed: false, waitSeconds: Math.max(...waits) };
    this.levels.forEach((level, index) => level.take(keys[index]!));
    let refunded = false;
    return {
      allowed: true,
      reservation: {
        refund: () => {
          if (refunded) return;
          refunded = true;
          this.levels.forEach((level, index) => level.refund(keys[index]!));
        },
      },
    };
  }
}

/**
 * The client a limit counts: an IPv4 address (also one reached over IPv6), or the /64 of an IPv6
 * address, which one subscriber usually holds whole.
 */
export function clientKey(remoteAddress: string | undefined): string {
  const address = remoteAddress ?? '';
  if (!ipaddr.isValid(address)) return address;
  const parsed = ipaddr.process(address);
  if (parsed.kind() === 'ipv4') return parsed.toString();
  const prefix = (parsed as ipaddr.IPv6).parts.slice(0, 4).map((part) => part.toString(16));
  return `${prefix.join(':')}::/64`;
}

/**
 * The network a client's address belongs to, for the caps one network shares: the /24 of an IPv4
 * address (also one reached over IPv6), the /48 of an IPv6 address.
 */
export function networkKey(remoteAddress: string | undefined): string {
  const address = remoteAddress ?? '';
  if (!ipaddr.isValid(address)) return address;
  const parsed = ipaddr.process(address);
  if (parsed.kind() === 'ipv4') {
    return `${(parsed as ipaddr.IPv4).octets.slice(0, 3).join('.')}.0/24`;
  }
  const prefix = (parsed as ipaddr.IPv6).parts.slice(0, 3).map((part) => part.toString(16));
  return `${prefix.join(':')}::/48`;
}
