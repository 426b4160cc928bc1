import { randomBytes } from 'node:crypto';

/** How long a code stays good at most. */
export const codeLifetimeMs = 5 * 60_000;
/** Codes not yet used at once; the oldest goes first. */
const maxLiveCodes = 16;

export interface OneTimeCodesOptions {
  readonly lifetimeMs?: number;
  /** Milliseconds; a test moves it on. */
  readonly now?: () => number;
}

/**
 * Codes that stand in for the engine token in an address a person pastes (where any local user may
 * read it): each trades for the token once, within its lifetime.
 */
export class OneTimeCodes {
  private readonly expiries = new Map<string, number>();
  private readonly lifetimeMs: number;
  private readonly now: () => number;

  constructor(options: OneTimeCodesOptions = {}) {
    this.lifetimeMs = Math.min(options.lifetimeMs ?? codeLifetimeMs, codeLifetimeMs);
    this.now = options.now ?? (() => Date.now());
  }

  /** A fresh code: 128 random bits, URL-safe. */
  issue(): string {
    const code = randomBytes(16).toString('base64url');
    this.expiries.set(code, this.now() + this.lifetimeMs);
    for (const oldest of this.expiries.keys()) {
      if (this.expiries.size <= maxLiveCodes) break;
      this.expiries.delete(oldest);
    }
    return code;
  }

  /** Whether `code` is good now; a good one is used up. */
  redeem(code: string): boolean {
    const expiry = this.expiries.get(code);
    this.expiries.delete(code);
    return expiry !== undefined && this.now() < expiry;
  }
}
