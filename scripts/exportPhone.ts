/**
 * Exports the app's phone bundle (Hermes bytecode, as a release build embeds it) for Android or
 * iOS, and finds the bundle files in an export.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

import { repositoryRoot } from './exportWeb';

export type PhonePlatform = 'android' | 'ios';

export const phonePlatforms: readonly PhonePlatform[] = ['android', 'ios'];

/** Where `npm run test:phone` and the bundle benchmark keep the phone exports and their caches. */
export const phoneBuildDir = path.join(repositoryRoot, '.tmp', 'phone-build');

export function phoneExportDir(platform: PhonePlatform): string {
  return path.join(phoneBuildDir, platform);
}

export function phoneCacheDir(platform: PhonePlatform): string {
  return path.join(phoneBuildDir, 'cache', platform);
}

/**
 * Runs `expo export` for one phone platform into `outputDir`. Metro keeps its cache in the
 * temporary folder, so each export gets its own (`cacheDir`): two exports can then run at once.
 * The export's listing is printed only when it fails.
 */
export function exportPhoneBundle(
  platform: PhonePlatform,
  outputDir: string,
  cacheDir: string,
): Promise<void> {
  mkdirSync(cacheDir, { recursive: true });
  const args = ['expo', 'export', '--platform', platform, '--output-dir', outputDir];
  return new Promise((resolve, reject) => {
    const child = spawn('npx', args, {
      cwd: repositoryRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, TMPDIR: cacheDir, EXPO_OFFLINE: '1', CI: '1' },
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (code === 0) return resolve();
      process.stderr.write(output);
      reject(new Error(`${platform} export failed (npx ${args.join(' ')}: ${code ?? signal})`));
    });
  });
}

/** The bundle files of a phone export: `_expo/static/js/<platform>/*.hbc`. */
export function phoneBundleFiles(outputDir: string, platform: PhonePlatform): string[] {
  const dir = path.join(outputDir, '_expo', 'static', 'js', platform);
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((name) => name.endsWith('.hbc'))
    .map((name) => path.join(dir, name));
}

/**
 * The bundle files of the export in `phoneExportDir(platform)`, exported again first unless that
 * export is newer than `inputsChangedAt` (a time in ms).
 */
export async function ensurePhoneBundle(
  platform: PhonePlatform,
  inputsChangedAt: number,
): Promise<string[]> {
  const outputDir = phoneExportDir(platform);
  const files = phoneBundleFiles(outputDir, platform);
  if (files.length > 0 && files.every((file) => statSync(file).mtimeMs >= inputsChangedAt)) {
    return files;
  }
  await exportPhoneBundle(platform, outputDir, phoneCacheDir(platform));
  return phoneBundleFiles(outputDir, platform);
}
