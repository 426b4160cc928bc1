import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { webBuildInputs } from '@/scripts/webBuildInputs';

import { benchPorts, buildSettingsFor } from './ports';
import { exportWebBuild, repoRoot } from './webBuild';

/** The web build the UI benchmarks measure, pointed at their own ports. */
export const benchWebRoot = resolve(repoRoot, '.tmp/bench-web');

/**
 * What goes into the bundles; a build older than any of it is stale. The settings count through
 * the file that holds them, as a build's age cannot say which values it was made with.
 */
const bundleInputs = [...webBuildInputs, '.env'];

function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const stats = statSync(path);
  if (!stats.isDirectory()) return stats.mtimeMs;
  return readdirSync(path).reduce(
    (newest, name) => Math.max(newest, newestChange(join(path, name))),
    stats.mtimeMs,
  );
}

/** When any bundle input last changed, in ms. */
export function newestBundleInputChange(): number {
  return Math.max(...bundleInputs.map((input) => newestChange(join(repoRoot, input))));
}

/**
 * The settings the benchmark build was made with, beside it (not in the folder the backend
 * serves): a build made for other ports (another `E2E_PORT_OFFSET`) is stale too.
 */
const settingsStamp = `${benchWebRoot}.settings.json`;

/**
 * Exports the benchmark build unless one newer than every bundle input, made for these ports, is
 * there already, so that the benchmarks of one `npm run bench` share one export.
 */
export function ensureBenchBuild(): string {
  const index = join(benchWebRoot, 'index.html');
  const settings = buildSettingsFor(benchPorts);
  const wanted = JSON.stringify(settings);
  const madeWith = existsSync(settingsStamp) ? readFileSync(settingsStamp, 'utf8') : undefined;
  if (
    !existsSync(index) ||
    statSync(index).mtimeMs < newestBundleInputChange() ||
    madeWith !== wanted
  ) {
    console.log(`Exporting the web build for the benchmarks into ${benchWebRoot}`);
    exportWebBuild(benchWebRoot, settings, { quiet: true });
    writeFileSync(settingsStamp, wanted);
  }
  return benchWebRoot;
}
