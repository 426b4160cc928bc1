import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Browser } from 'playwright-core';

import { firstSeen, firstSeenScript } from './firstSeen';
import { AppSession } from './session';

/** The web export's byte budgets, gzip-compressed (zlib's default level, as web servers use). */
export const bundleBudgetsKb = {
  /** The script tags of index.html. */
  initial: 500,
  /** Everything a first visit loads before the home screen shows. */
  beforeHome: 380,
} as const;

export interface Chunk {
  /** The file's path inside the build. */
  readonly path: string;
  readonly raw: number;
  readonly gzip: number;
}

export function measureChunk(root: string, path: string): Chunk {
  const bytes = readFileSync(join(root, path));
  return { path, raw: bytes.length, gzip: gzipSync(bytes).length };
}

export function gzipKb(chunks: readonly Chunk[]): number {
  return chunks.reduce((sum, chunk) => sum + chunk.gzip, 0) / 1024;
}

/** The same-origin scripts that the build's index.html loads, as paths inside the build. */
export function initialScripts(root: string): string[] {
  const indexHtml = readFileSync(join(root, 'index.html'), 'utf8');
  return [...indexHtml.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)].map((match) =>
    decodeURI(match[1]!.replace(/^\//, '')),
  );
}

/** Every script file of the build, as paths inside it. */
export function allScripts(root: string, dir = root): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return allScripts(root, path);
    return entry.name.endsWith('.js') ? [relative(root, path)] : [];
  });
}

/**
 * The build's scripts that a first visit at `url` loaded before the home screen's connect control
 * showed, as paths inside the build.
 */
export async function scriptsBeforeHome(browser: Browser, url: string): Promise<string[]> {
  const session = await AppSession.open(browser, {
    url,
    initScripts: [firstSeenScript({ home: '[role="button"][aria-label="Connect"]' })],
  });
  try {
    const homeMs = await firstSeen(session.page, 'home', 60_000);
    const scripts = await session.page.evaluate(
      (before) =>
        performance
          .getEntriesByType('resource')
          .filter((entry) => entry.name.endsWith('.js') && entry.startTime < before)
          .map((entry) => new URL(entry.name).pathname),
      homeMs,
    );
    session.assertNoPageErrors();
    return scripts.map((path) => decodeURI(path.replace(/^\//, '')));
  } finally {
    await session.close();
  }
}
