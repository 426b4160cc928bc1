/**
 * `npm run native:generate [-- OPTIONS]`: generates the native projects android/ and ios/ from app.json,
 * passing OPTIONS on to `expo prebuild` (`--platform android`, `--clean`, `--no-install`, ...).
 *
 * The project template is the SDK 56 one from the dev dependency expo-template-bare-minimum:
 * the template that expo 56.0.23 carries is labelled for SDK 57, so `expo prebuild` without
 * `--template` warns that the project's expo and react-native versions are not the recommended ones.
 */
import { spawn } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { repositoryRoot } from './exportWeb';

/** What `expo prebuild` reads from the project: the config, the package and the icon art. */
const configInputs = ['app.json', 'package.json', 'asset/images'];

interface RunResult {
  readonly code: number | null;
  readonly stdout: string;
  /** What the command warned about: expo's CLI prints its warnings there. */
  readonly stderr: string;
}

function run(command: string, args: readonly string[], cwd: string, quiet: boolean) {
  return new Promise<RunResult>((resolve, reject) => {
    const child = spawn(command, args, {
      cwd,
      stdio: ['ignore', quiet ? 'pipe' : 'inherit', quiet ? 'pipe' : 'inherit'],
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    });
    let stdout = '';
    let stderr = '';
    child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

/** Packs the installed template into a tarball in `dir`, the form `--template` takes. */
async function packTemplate(dir: string): Promise<string> {
  const template = path.join(repositoryRoot, 'node_modules', 'expo-template-bare-minimum');
  const { code, stdout, stderr } = await run(
    'npm',
    ['pack', template, '--pack-destination', dir, '--silent'],
    repositoryRoot,
    true,
  );
  const name = stdout.trim().split('\n').pop();
  if (code !== 0 || !name) throw new Error(`packing the project template failed:\n${stderr}`);
  return path.join(dir, name);
}

/**
 * Runs `expo prebuild` with the SDK 56 template in `projectDir`. `quiet` collects its output
 * instead of printing it and returns its warnings. Throws when prebuild fails.
 */
export async function prebuildNativeProjects(
  projectDir: string,
  options: readonly string[],
  { quiet = false } = {},
): Promise<string> {
  const packDir = mkdtempSync(path.join(tmpdir(), 'lumaro-template-'));
  try {
    const template = await packTemplate(packDir);
    const args = ['expo', 'prebuild', '--template', template, ...options];
    const { code, stdout, stderr } = await run('npx', args, projectDir, quiet);
    if (code !== 0) throw new Error(`npx ${args.join(' ')} failed (${code})\n${stdout}${stderr}`);
    return stderr;
  } finally {
    rmSync(packDir, { recursive: true, force: true });
  }
}

/**
 * Copies what prebuild reads into `dir`, with node_modules linked, so that the native projects
 * can be generated there without touching the working tree.
 */
export function stageProjectConfig(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  for (const input of configInputs) {
    cpSync(path.join(repositoryRoot, input), path.join(dir, input), { recursive: true });
  }
  symlinkSync(path.join(repositoryRoot, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
}

if (require.main === module) {
  prebuildNativeProjects(repositoryRoot, process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
