import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { constants } from 'node:fs';
import { open, rm } from 'node:fs/promises';
import path from 'node:path';

import { runtimeFolder } from '@/openvpnKit/runtimeFolder';

/** What a token may hold: it travels as a query parameter and in a URL fragment unescaped. */
const tokenPattern = /^[A-Za-z0-9._~-]{16,512}$/;

/** 256 random bits, URL-safe. */
export function randomEngineToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Whether a token given by hand (ENGINE_TOKEN) can serve as one. */
export function isUsableEngineToken(token: string): boolean {
  return tokenPattern.test(token);
}

const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();

/** Compares in constant time whatever the lengths: both sides are hashed first. */
export function tokensMatch(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

/** The `token` query parameter of an upgrade request's target, if there is exactly one. */
export function requestToken(target: string | undefined): string | undefined {
  try {
    const values = new URL(target ?? '/', 'ws://engine').searchParams.getAll('token');
    return values.length === 1 ? values[0] : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Writes the token for local programs to read: a file only this user may read (0600) in the
 * runtime folder (0700). Returns its path and a function that removes it.
 */
export async function writeTokenFile(
  token: string,
  port: number | string,
): Promise<{ readonly file: string; remove(): Promise<void> }> {
  const file = path.join(await runtimeFolder(), `engine-${port}.token`);
  // Never through a link, and never readable by anyone else, even for a moment.
  const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW;
  const handle = await open(file, flags, 0o600);
  try {
    await handle.chmod(0o600);
    await handle.writeFile(`${token}\n`, 'utf8');
  } finally {
    await handle.close();
  }
  return { file, remove: () => rm(file, { force: true }) };
}
