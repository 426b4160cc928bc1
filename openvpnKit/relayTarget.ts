import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';

/** A server a relay forwards to: a name or address, a port and the address family it may use. */
export interface RelayTarget {
  readonly host: string;
  readonly port: number;
  /** 0 for either. */
  readonly family: 0 | 4 | 6;
}

export interface ResolvedTarget {
  readonly address: string;
  readonly port: number;
  readonly family: 4 | 6;
}

/** A name that does not resolve by then counts as a dead server: the next one is tried. */
const lookupWithinMs = 5000;

/** The address to send to: the host itself when it is one, else the system resolver's first. */
export async function resolveTarget(target: RelayTarget): Promise<ResolvedTarget> {
  const literal = isIP(target.host);
  if (literal === 4 || literal === 6) {
    if (target.family !== 0 && target.family !== literal) {
      throw new Error(`${target.host} is not an IPv${target.family} address`);
    }
    return { address: target.host, port: target.port, family: literal };
  }
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () => reject(new Error(`${target.host} did not resolve within ${lookupWithinMs} ms`)),
      lookupWithinMs,
    );
  });
  try {
    const found = await Promise.race([lookup(target.host, { family: target.family }), late]);
    return { address: found.address, port: target.port, family: found.family === 6 ? 6 : 4 };
  } finally {
    clearTimeout(timer);
  }
}

/**
 * `resolveTarget` for one relay: one lookup for all its flows, so that new senders, however many,
 * never queue lookups; a failed one is tried again by the next flow.
 */
export function targetResolver(target: RelayTarget): () => Promise<ResolvedTarget> {
  let resolved: Promise<ResolvedTarget> | undefined;
  return () => {
    resolved ??= resolveTarget(target).catch((error: unknown) => {
      resolved = undefined;
      throw error;
    });
    return resolved;
  };
}

/** Whether `address` is a loopback address: where the namespace's own programs send from. */
export function isLoopbackAddress(address: string | undefined): boolean {
  return address !== undefined && (/^127\./.test(address) || address === '::1');
}
