import { LRUCache } from 'lru-cache';

interface Bucket {
  readonly tokens: number;
  readonly atMs: number;
}

export interface TokenBucketSettings {
  /** Tokens a full bucket holds: the burst a fresh key may spend at once. */
  readonly capacity: number;
  /** Tokens given back per minute, up to `capacity`. */
  readonly refillPerMinute: number;
  /** Keys remembered; past it the longest idle are forgotten (and start full again). */
  readonly remembered?: number;
}

export type TakeAnswer =
  { readonly allowed: true } | { readonly allowed: false; readonly waitSeconds: number };

/**
 * Token buckets by key on a monotonic clock, so a wall clock set back or forward changes nothing.
 * A key may be charged below zero, down to one bucket of debt, so that what it keeps doing after
 * a refusal lengthens its wait. Memory stays bounded: a forgotten key only gets the full bucket a
 * new one starts with anyway.
 */
export class TokenBuckets {
  private readonly buckets: LRUCache<string, Bucket>;

  constructor(
    private readonly settings: TokenBucketSettings,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.buckets = new LRUCache({ max: settings.remembered ?? 10_000 });
  }

  /** Takes `cost` tokens when the key has at least one. */
  take(key: string, cost = 1): TakeAnswer {
    const now = this.now();
    const tokens = this.tokensAt(key, now);
    if (tokens < 1) return { allowed: false, waitSeconds: this.secondsUntilOne(tokens) };
    this.buckets.set(key, { tokens: Math.max(-this.settings.capacity, tokens - cost), atMs: now });
    return { allowed: true };
  }

  /** Seconds until the key has a token to take; 0 while it has one. */
  waitSeconds(key: string): number {
    const tokens = this.tokensAt(key, this.now());
    return tokens < 1 ? this.secondsUntilOne(tokens) : 0;
  }

  /** Gives `cost` tokens back, up to a full bucket, unless the key was forgotten (it is full then). */
  refund(key: string, cost = 1): void {
    if (!this.buckets.has(key)) return;
    const now = this.now();
    const tokens = Math.min(this.settings.capacity, this.tokensAt(key, now) + cost);
    this.buckets.set(key, { tokens, atMs: now });
  }

  /** Takes `cost` more tokens whatever the key holds, down to a debt of one bucket. */
  charge(key: string, cost: number): void {
    const now = this.now();
    const tokens = Math.max(-this.settings.capacity, this.tokensAt(key, now) - cost);
    this.buckets.set(key, { tokens, atMs: now });
  }

  private tokensAt(key: string, nowMs: number): number {
    const bucket = this.buckets.get(key);
    if (bucket === undefined) return this.settings.capacity;
    // A clock that went backwards refills nothing rather than draining the bucket.
    const elapsedMs = Math.max(0, nowMs - bucket.atMs);
    return Math.min(
      this.settings.capacity,
      bucket.tokens + (elapsedMs * this.settings.refillPerMinute) / 60_000,
    );
  }

  private secondsUntilOne(tokens: number): number {
    // Whole milliseconds first, so that rounding errors never add a second.
    const waitMs = Math.round(((1 - tokens) * 60_000) / this.settings.refillPerMinute);
    return Math.max(1, Math.ceil(waitMs / 1000));
  }
}
