import ipaddr from 'ipaddr.js';
import { LRUCache } from 'lru-cache';

interface Bucket {
  readonly tokens: number;
  readonly atMs: number;
}

/** How many clients are remembered; past it the longest idle are forgotten. */
const rememberedClients = 10_000;

/** A token bucket of `size` tokens refilled at `size` a minute, on the given clock. */
function refilled(bucket: Bucket | undefined, size: number, nowMs: number): number {
  if (bucket === undefined) return size;
  // A clock that went backwards refills nothing rather than draining the bucket.
  const elapsedMs = Math.max(0, nowMs - bucket.atMs);
  return Math.min(size, bucket.tokens + (elapsedMs * size) / 60_000);
}

function secondsUntilOne(tokens: number, size: number): number {
  // Whole milliseconds first, so that rounding errors never add a second.
  const waitMs = Math.round(((1 - tokens) * 60_000) / size);
  return Math.max(1, Math.ceil(waitMs / 1000));
}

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

/** One token bucket per key, remembering at most `rememberedClients` keys. */
class Buckets {
  private readonly buckets = new LRUCache<string, Bucket>({ max: rememberedClients });

  constructor(readonly size: number) {}

  tokens(key: string, nowMs: number): number {
    return refilled(this.buckets.get(key), this.size, nowMs);
  }

  set(key: string, tokens: number, nowMs: number): void {
    this.buckets.set(key, { tokens, atMs: nowMs });
  }

  /** Gives one token back, unless the key was forgotten meanwhile (it is full again then). */
  refund(key: string, nowMs: number): void {
    if (this.buckets.has(key))
      this.set(key, Math.min(this.size, this.tokens(key, nowMs) + 1), nowMs);
  }
}

const instance = 'the instance';

/**
 * Token buckets for registrations: one per client, with `perClientPerMinute` at once and then one
 * every 60 / `perClientPerMinute` seconds, one per network holding its share of the total, and
 * one for the whole instance. A registration takes a token from all three or from none. It runs
 * on a monotonic clock, so a wall clock set back or forward changes nothing. Memory stays
 * bounded: a forgotten client or network only gets the full bucket a new one starts with anyway.
 */
export class RegistrationLimit {
  private readonly levels: readonly Buckets[];

  constructor(
    settings: RegistrationLimitSettings,
    private readonly now: () => number = () => performance.now(),
  ) {
    const { perClientPerMinute, totalPerMinute, networkShare } = settings;
    const perNetwork = Math.max(1, Math.floor(networkShare * totalPerMinute));
    this.levels = [perClientPerMinute, perNetwork, totalPerMinute].map((size) => new Buckets(size));
  }

  /** Takes one registration for a client at `remoteAddress` from its, its network's and the total bucket. */
  take(remoteAddress: string | undefined): LimitAnswer {
    const now = this.now();
    const keys = [clientKey(remoteAddress), networkKey(remoteAddress), instance];
    const tokens = this.levels.map((level, index) => level.tokens(keys[index]!, now));
    const waits = tokens.map((left, index) =>
      left < 1 ? secondsUntilOne(left, this.levels[index]!.size) : 0,
    );
    if (waits.some((wait) => wait > 0)) return { allowed: false, waitSeconds: Math.max(...waits) };
    this.levels.forEach((level, index) => level.set(keys[index]!, tokens[index]! - 1, now));
    let refunded = false;
    return {
      allowed: true,
      reservation: {
        refund: () => {
          if (refunded) return;
          refunded = true;
          const at = this.now();
          this.levels.forEach((level, index) => level.refund(keys[index]!, at));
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
