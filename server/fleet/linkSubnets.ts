import { execFile } from 'node:child_process';
import { randomInt } from 'node:crypto';

import { requireSystemProgram, systemEnvironment } from '@/openvpnKit/systemPrograms';

/**
 * The links of `network` (A.B) that an address of this host already lies in, from the output of
 * `ip -4 -o addr show`: another fleet's, or anyone's.
 */
export function usedLinks(listing: string, network: readonly [number, number]): Set<number> {
  const used = new Set<number>();
  const prefix = `${network.join('.')}.`;
  for (const match of listing.matchAll(/\sinet (\d+\.\d+\.\d+)\.\d+\//g)) {
    const [a, b, c] = (match[1] ?? '').split('.');
    if (`${a}.${b}.` === prefix) used.add(Number(c));
  }
  return used;
}

/** `count` links of 1 to 254 that no host address lies in, from a random one on. */
export function pickLinks(
  used: ReadonlySet<number>,
  count: number,
  random: (below: number) => number = randomInt,
): number[] {
  const free = Array.from({ length: 254 }, (_, index) => index + 1).filter((n) => !used.has(n));
  if (free.length < count) {
    throw new Error(`only ${free.length} links of the fleet's /16 are free, ${count} are needed`);
  }
  const first = random(free.length);
  return Array.from({ length: count }, (_, index) => free[(first + index) % free.length]!);
}

/** The host's IPv4 addresses, as `ip -4 -o addr show` lists them. */
export function hostAddresses(): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      requireSystemProgram('ip'),
      ['-4', '-o', 'addr', 'show'],
      { timeout: 10_000, env: systemEnvironment },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    );
  });
}
