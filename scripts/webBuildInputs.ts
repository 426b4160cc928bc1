/**
 * A content hash of everything a web export is made from: the app's sources and assets, the
 * project files and the build settings. Two trees with the same hash export the same build.
 */
import { createHash, type Hash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

/** Files and folders of the repository that go into the web bundle. */
export const webBuildInputs = [
  'index.ts',
  'app.json',
  'package.json',
  'package-lock.json',
  'tsconfig.json',
  'scripts/webExportCommand.ts',
  'scripts/startScripts.ts',
  'scripts/finishWebExport.ts',
  'scripts/startupPreloads.ts',
  'scripts/compressedCopies.ts',
  'server/compressedCopies.ts',
  'asset',
  'components',
  'ketra_openvpn',
  'localisation',
  'model',
  'navigation',
  'public',
  'screens',
  'shell',
  'types',
  'utilities',
] as const;

/** Tests sit beside the sources but never reach the bundle. */
const isTest = (name: string) => /\.test\.tsx?$/.test(name);

function addTree(hash: Hash, root: string, relative: string): void {
  const full = path.join(root, relative);
  if (!existsSync(full)) return;
  if (statSync(full).isDirectory()) {
    for (const name of readdirSync(full).sort()) {
      if (!isTest(name)) addTree(hash, root, path.posix.join(relative, name));
    }
    return;
  }
  const content = readFileSync(full);
  hash.update(`${relative}\0${content.length}\0`).update(content);
}

/**
 * The hash of the inputs under `root` and of the build settings in `env` (every `EXPO_PUBLIC_`
 * value, as the export compiles them in; `.env` must already be loaded into `env`).
 */
export function webBuildInputsHash(
  root: string,
  env: Readonly<Record<string, string | undefined>>,
): string {
  const hash = createHash('sha256');
  for (const input of webBuildInputs) addTree(hash, root, input);
  const settings = Object.keys(env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((name) => [name, env[name]]);
  hash.update(JSON.stringify(settings));
  return hash.digest('hex');
}
