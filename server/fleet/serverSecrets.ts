import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** Server names: one word an operator types and reads in logs. */
export const serverNamePattern = /^[a-z0-9][a-z0-9-]{0,62}$/;

/** The token a server presents: its name, a colon and 32 random bytes in base64url. */
export function makeServerSecret(name: string): string {
  return `${name}:${randomBytes(32).toString('base64url')}`;
}

/** The secrets are random, so one SHA-256 pass is enough: nothing short is there to guess. */
export function secretDigest(secret: string): Buffer {
  return createHash('sha256').update(secret, 'utf8').digest();
}

const placeholderDigest = secretDigest('no such server');

/** Whether `secret` matches `digest`; takes the same time for an unknown server. */
export function secretMatches(secret: string, digest: Buffer | undefined): boolean {
  const matches = timingSafeEqual(secretDigest(secret), digest ?? placeholderDigest);
  return digest !== undefined && matches;
}

/** The server name a token claims, when it has the token's form. */
export function claimedServer(token: string): string | undefined {
  const colon = token.indexOf(':');
  const name = token.slice(0, colon);
  return colon > 0 && serverNamePattern.test(name) && token.length <= 200 ? name : undefined;
}
