/**
 * `npm run export:web [-- --output-dir DIR]`: checks the build settings the way the app reads
 * them, then exports the web app (default into dist/).
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { loadProjectEnv } from '@expo/env';

import { finishWebExport } from './finishWebExport';
import { webBuildInputsHash } from './webBuildInputs';
import { webExportCommand } from './webExportCommand';

export const repositoryRoot = path.resolve(__dirname, '..');
export const defaultWebOutputDir = path.join(repositoryRoot, 'dist');

/** A setting that would stop the app; its message names the variable. */
export class BuildSettingsError extends Error {
  override readonly name = 'BuildSettingsError';
}

/** Loads the .env files into process.env as the export does (the environment wins). */
function loadBuildSettings(): void {
  loadProjectEnv(repositoryRoot, { mode: 'production', silent: true });
}

/** Loads the .env files as the export does and checks every setting. */
export async function checkBuildSettings(): Promise<void> {
  loadBuildSettings();
  try {
    // Imported only now: the module reads the settings as it loads.
    const { readSettings } = await import('@/utilities/settings');
    readSettings(process.env);
  } catch (error) {
    if (error instanceof Error && error.name === 'SettingsError') {
      throw new BuildSettingsError(error.message);
    }
    throw error;
  }
}

export async function exportWeb(outputDir: string = defaultWebOutputDir): Promise<void> {
  await checkBuildSettings();
  const { command, args, env } = webExportCommand(outputDir);
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn(command, args, { cwd: repositoryRoot, stdio: 'inherit', env });
    child.on('error', reject);
    child.on('exit', (exitCode, signal) => resolve(signal ? null : exitCode));
  });
  if (code !== 0) throw new Error(`web export failed (${command} ${args.join(' ')}: exit ${code})`);
  finishWebExport(outputDir, env);
}

/** The hash of an export's inputs, kept beside the export folder. */
export function inputsHashFile(outputDir: string): string {
  return `${outputDir}.sha256`;
}

interface ReuseOptions {
  readonly outputDir?: string;
  /** The tree whose inputs are hashed. */
  readonly root?: string;
  readonly exportBuild?: (outputDir: string) => Promise<void>;
}

/**
 * Runs `exportBuild` into a fresh folder beside `outputDir` and puts it in place of `outputDir`
 * only once it is complete: a failed or interrupted export leaves the build in `outputDir` as it was.
 */
async function exportBesideThenSwap(
  outputDir: string,
  exportBuild: (outputDir: string) => Promise<void>,
): Promise<void> {
  const fresh = mkdtempSync(`${outputDir}.next-`);
  try {
    await exportBuild(fresh);
  } catch (error) {
    rmSync(fresh, { recursive: true, force: true });
    throw error;
  }
  const previous = `${fresh}.previous`;
  if (existsSync(outputDir)) renameSync(outputDir, previous);
  renameSync(fresh, outputDir);
  rmSync(previous, { recursive: true, force: true });
}

/**
 * Exports the web app unless the export in `outputDir` was made from the same inputs (sources,
 * assets, project files and build settings). Resolves with true when it exported.
 */
export async function exportWebIfChanged({
  outputDir = defaultWebOutputDir,
  root = repositoryRoot,
  exportBuild = exportWeb,
}: ReuseOptions = {}): Promise<boolean> {
  // The export checks the settings; an export made from the same ones passed that check.
  loadBuildSettings();
  const hash = webBuildInputsHash(root, process.env);
  const hashFile = inputsHashFile(outputDir);
  const previous = existsSync(hashFile) ? readFileSync(hashFile, 'utf8').trim() : undefined;
  if (previous === hash && existsSync(path.join(outputDir, 'index.html'))) return false;
  await exportBesideThenSwap(outputDir, async (fresh) => {
    await exportBuild(fresh);
    // The build in place must never pass for one of other inputs, even for a moment.
    rmSync(hashFile, { force: true });
  });
  writeFileSync(hashFile, `${hash}\n`);
  return true;
}

function outputDirArgument(args: readonly string[]): string {
  if (args.length === 0) return defaultWebOutputDir;
  if (args.length === 2 && args[0] === '--output-dir') return path.resolve(args[1]!);
  throw new Error(`unknown arguments: ${args.join(' ')} (expected --output-dir DIR)`);
}

if (require.main === module) {
  Promise.resolve()
    .then(() => exportWeb(outputDirArgument(process.argv.slice(2))))
    .catch((error: unknown) => {
      const message = error instanceof Error ? error.message : String(error);
      console.error(
        error instanceof BuildSettingsError ? `Bad build setting: ${message}` : message,
      );
      process.exit(1);
    });
}
