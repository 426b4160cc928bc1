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
}

/** A registration let through; `refund` gives its tokens back when it came to nothing. */
export interface Reservation {
  refund(): void;
}

export type LimitAnswer =
  | { readonly allowed: true; readonly reservation: Reservation }
  | { readonly allowed: false; readonly waitSeconds: number };

/**
 * Token buckets for registrations: one per client, with `perClientPerMinute` at once and then one
 * every 60 / `perClientPerMinute` seconds, and one for the whole instance. It runs on a monotonic
 * clock, so a wall clock set back or forward changes nothing. Memory stays bounded: a forgotten
 * client only gets the full bucket that a new one starts with anyway.
 */
export class RegistrationLimit {
  private readonly buckets = new LRUCache<string, Bucket>({ max: rememberedClients });
  private total: Bucket | undefined;

  constructor(
    private readonly settings: RegistrationLimitSettings,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Takes one registration for `client` (see `clientKey`), from its bucket and the total. */
  take(client: string): LimitAnswer {
    const now = this.now();
    const { perClientPerMinute: perClient, totalPerMinute: total } = this.settings;
    const clientTokens = refilled(this.buckets.get(client), perClient, now);
    const totalTokens = refilled(this.total, total, now);
    if (clientTokens < 1 || totalTokens < 1) {
      const waits = [
        clientTokens < 1 ? secondsUntilOne(clientTokens, perClient) : 0,
        totalTokens < 1 ? secondsUntilOne(totalTokens, total) : 0,
      ];
      return { allowed: false, waitSeconds: Math.max(...waits) };
    }
    this.buckets.set(client, { tokens: clientTokens - 1, atMs: now });
    this.total = { tokens: totalTokens - 1, atMs: now };
    let refunded = false;
    return {
      allowed: true,
      reservation: {
        refund: () => {
          if (refunded) return;
          refunded = true;
          const at = this.now();
          const mine = this.buckets.get(client);
          if (mine) {
            const tokens = Math.min(perClient, refilled(mine, perClient, at) + 1);
            this.buckets.set(client, { tokens, atMs: at });
          }
          this.total = { tokens: Math.min(total, refilled(this.total, total, at) + 1), atMs: at };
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
