import { LRUCache } from 'lru-cache';

interface Bucket {
  readonly tokens: number;
  readonly atMs: number;
}

/** How many client addresses are remembered; past it the longest idle are forgotten. */
const rememberedClients = 10_000;

/**
 * A token bucket per client address: `perMinute` registrations at once, then one every
 * 60 / `perMinute` seconds. Memory stays bounded: a forgotten client only gets the full bucket
 * that a new one starts with anyway.
 */
export class RegistrationLimit {
  private readonly buckets = new LRUCache<string, Bucket>({ max: rememberedClients });

  constructor(
    private readonly perMinute: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes one registration for `client`: undefined when it may go ahead, else seconds to wait. */
  take(client: string): number | undefined {
    const now = this.now();
    const perMs = this.perMinute / 60_000;
    const last = this.buckets.get(client);
    const tokens = last
      ? Math.min(this.perMinute, last.tokens + (now - last.atMs) * perMs)
      : this.perMinute;
    if (tokens < 1) {
      this.buckets.set(client, { tokens, atMs: now });
      return Math.max(1, Math.ceil((1 - tokens) / perMs / 1000));
    }
    this.buckets.set(client, { tokens: tokens - 1, atMs: now });
    return undefined;
  }
}

/** The client's address, with an IPv4 address reached over IPv6 written as IPv4. */
export function clientAddress(remoteAddress: string | undefined): string {
  const address = remoteAddress ?? '';
  return address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
}
