/**
 * JavaScript of the web export: what a first visit loads (the script tags of index.html) and the
 * chunks loaded only when used, raw and gzip-compressed (zlib's default level, as web servers use).
 * Beside them, for comparison, the phone bundles (Hermes bytecode, the export of `npm run
 * test:phone`, made again when older than the sources).
 * A first visit in Chromium shows which of them load before the home screen shows (the initial
 * scripts, the interface's chunk and the home screen's).
 * Goals: initial JavaScript at most 500 KB gzip; everything loaded before the home screen shows
 * on a first visit at most 380 KB gzip.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

import { ensureBenchBuild, newestBundleInputChange } from '@/e2e/support/benchBuild';
import { launchBrowser } from '@/e2e/support/browser';
import { firstSeen, firstSeenScript } from '@/e2e/support/firstSeen';
import { appUrlFor, benchPorts } from '@/e2e/support/ports';
import { AppSession } from '@/e2e/support/session';
import { E2eStack } from '@/e2e/support/stack';
import { ensurePhoneBundle, phoneExportDir, phonePlatforms } from '@/scripts/exportPhone';

import { goalLine } from './support/goal';

const targetKb = 500;
const beforeHomeTargetKb = 380;

interface Chunk {
  readonly path: string;
  readonly raw: number;
  readonly gzip: number;
}

function javascriptFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return javascriptFiles(path);
    return entry.name.endsWith('.js') ? [path] : [];
  });
}

/** The same-origin scripts that index.html loads, as paths inside the build. */
function initialScripts(indexHtml: string): string[] {
  return [...indexHtml.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)].map((match) =>
    decodeURI(match[1]!.replace(/^\//, '')),
  );
}

function measure(root: string, path: string): Chunk {
  const bytes = readFileSync(join(root, path));
  return { path, raw: bytes.length, gzip: gzipSync(bytes).length };
}

const kb = (bytes: number) => (bytes / 1024).toFixed(1).padStart(8);

function printTable(title: string, chunks: readonly Chunk[]): { raw: number; gzip: number } {
  const total = chunks.reduce(
    (sum, chunk) => ({ raw: sum.raw + chunk.raw, gzip: sum.gzip + chunk.gzip }),
    { raw: 0, gzip: 0 },
  );
  console.log(`\n${title}`);
  console.log('  raw KB   gzip KB   file');
  for (const chunk of chunks) console.log(`${kb(chunk.raw)}  ${kb(chunk.gzip)}   ${chunk.path}`);
  console.log(`${kb(total.raw)}  ${kb(total.gzip)}   total (${chunks.length} files)`);
  return total;
}

const root = ensureBenchBuild();
const initialPaths = initialScripts(readFileSync(join(root, 'index.html'), 'utf8'));
const initial = initialPaths.map((path) => measure(root, path));
const lazy = javascriptFiles(root)
  .map((file) => relative(root, file))
  .filter((path) => !initialPaths.includes(path))
  .sort()
  .map((path) => measure(root, path));

/** The build's scripts that a first visit loaded before the home screen's connect control showed. */
async function scriptsBeforeHome(root: string): Promise<string[]> {
  const stack = await E2eStack.start({ ports: benchPorts, webRoot: root });
  const browser = await launchBrowser();
  try {
    const session = await AppSession.open(browser, {
      url: appUrlFor(benchPorts),
      initScripts: [firstSeenScript({ home: '[role="button"][aria-label="Connect"]' })],
    });
    const homeMs = await firstSeen(session.page, 'home', 60_000);
    const scripts = await session.page.evaluate(
      (before) =>
        performance
          .getEntriesByType('resource')
          .filter((entry) => entry.name.endsWith('.js') && entry.startTime < before)
          .map((entry) => new URL(entry.name).pathname),
      homeMs,
    );
    await session.close();
    return scripts.map((path) => decodeURI(path.replace(/^\//, '')));
  } finally {
    await browser.close();
    await stack.close();
  }
}

async function main(): Promise<void> {
  const initialTotal = printTable('Initial JavaScript (script tags of index.html)', initial);
  printTable('Lazy chunks (loaded only when used)', lazy);
  const beforeHome = (await scriptsBeforeHome(root)).map((path) => measure(root, path));
  const beforeHomeTotal = printTable(
    'Loaded before the home screen shows, first visit in Chromium',
    beforeHome,
  );

  // Each platform exports with its own Metro cache, so the two can run at once.
  const inputsChangedAt = newestBundleInputChange();
  const bundles = await Promise.all(
    phonePlatforms.map((platform) => ensurePhoneBundle(platform, inputsChangedAt)),
  );
  for (const [index, platform] of phonePlatforms.entries()) {
    const files = bundles[index]!;
    const exportDir = phoneExportDir(platform);
    const chunks = files.map((file) => measure(exportDir, relative(exportDir, file)));
    printTable(`${platform} bundle (Hermes bytecode, all of it loads at start)`, chunks);
  }

  const gzipKb = initialTotal.gzip / 1024;
  const beforeHomeKb = beforeHomeTotal.gzip / 1024;
  console.log();
  console.log(
    goalLine(
      `initial JavaScript ${gzipKb.toFixed(1)} KB ≤ ${targetKb} KB gzip; ` +
        `before the home screen shows ${beforeHomeKb.toFixed(1)} KB ≤ ${beforeHomeTargetKb} KB gzip`,
      gzipKb <= targetKb && beforeHomeKb <= beforeHomeTargetKb,
    ),
  );
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
