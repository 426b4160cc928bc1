/**
 * JavaScript of the web export: what a first visit loads (the script tags of index.html) and the
 * chunks loaded only when used, raw and gzip-compressed (zlib's default level, as web servers use).
 * Beside them, for comparison, the phone bundles (Hermes bytecode, the export of `npm run
 * test:phone`, made again when older than the sources).
 * A first visit in Chromium shows which of them load before the home screen shows (the initial
 * scripts, the interface's chunk and the home screen's).
 * Goals: the budgets of `bundleBudgetsKb` (initial JavaScript at most 500 KB gzip, everything
 * loaded before the home screen shows at most 380 KB), which the journeys check too.
 */
import { relative } from 'node:path';

import { ensureBenchBuild, newestBundleInputChange } from '@/e2e/support/benchBuild';
import { launchBrowser } from '@/e2e/support/browser';
import {
  allScripts,
  bundleBudgetsKb,
  gzipKb,
  initialScripts,
  measureChunk,
  scriptsBeforeHome,
  type Chunk,
} from '@/e2e/support/bundleSize';
import { appUrlFor, benchPorts } from '@/e2e/support/ports';
import { E2eStack } from '@/e2e/support/stack';
import { ensurePhoneBundle, phoneExportDir, phonePlatforms } from '@/scripts/exportPhone';

import { reportGoal } from './support/goal';
import { requirePrograms } from './support/requiredPrograms';

requirePrograms('chromium');

const kb = (bytes: number) => (bytes / 1024).toFixed(1).padStart(8);

function printTable(title: string, chunks: readonly Chunk[]): void {
  const raw = chunks.reduce((sum, chunk) => sum + chunk.raw, 0);
  console.log(`\n${title}`);
  console.log('  raw KB   gzip KB   file');
  for (const chunk of chunks) console.log(`${kb(chunk.raw)}  ${kb(chunk.gzip)}   ${chunk.path}`);
  console.log(
    `${kb(raw)}  ${gzipKb(chunks).toFixed(1).padStart(8)}   total (${chunks.length} files)`,
  );
}

const root = ensureBenchBuild();
const initialPaths = initialScripts(root);
const initial = initialPaths.map((path) => measureChunk(root, path));
const lazy = allScripts(root)
  .filter((path) => !initialPaths.includes(path))
  .sort()
  .map((path) => measureChunk(root, path));

/** The scripts a first visit in Chromium loaded before the home screen showed. */
async function loadedBeforeHome(): Promise<Chunk[]> {
  const stack = await E2eStack.start({ ports: benchPorts, webRoot: root });
  const browser = await launchBrowser();
  try {
    const paths = await scriptsBeforeHome(browser, appUrlFor(benchPorts));
    return paths.map((path) => measureChunk(root, path));
  } finally {
    await browser.close();
    await stack.close();
  }
}

async function main(): Promise<void> {
  printTable('Initial JavaScript (script tags of index.html)', initial);
  printTable('Lazy chunks (loaded only when used)', lazy);
  const beforeHome = await loadedBeforeHome();
  printTable('Loaded before the home screen shows, first visit in Chromium', beforeHome);

  // Each platform exports with its own Metro cache, so the two can run at once.
  const inputsChangedAt = newestBundleInputChange();
  const bundles = await Promise.all(
    phonePlatforms.map((platform) => ensurePhoneBundle(platform, inputsChangedAt)),
  );
  for (const [index, platform] of phonePlatforms.entries()) {
    const files = bundles[index]!;
    const exportDir = phoneExportDir(platform);
    const chunks = files.map((file) => measureChunk(exportDir, relative(exportDir, file)));
    printTable(`${platform} bundle (Hermes bytecode, all of it loads at start)`, chunks);
  }

  const initialKb = gzipKb(initial);
  const beforeHomeKb = gzipKb(beforeHome);
  const budgets = bundleBudgetsKb;
  console.log();
  reportGoal(
    `initial JavaScript ${initialKb.toFixed(1)} KB ≤ ${budgets.initial} KB gzip; ` +
      `before the home screen shows ${beforeHomeKb.toFixed(1)} KB ≤ ${budgets.beforeHome} KB gzip`,
    initialKb <= budgets.initial && beforeHomeKb <= budgets.beforeHome,
  );
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
