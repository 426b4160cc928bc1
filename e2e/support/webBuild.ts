import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

import { finishWebExport } from '@/scripts/finishWebExport';
import type { StartNeeds } from '@/scripts/startupPreloads';
import { webExportCommand } from '@/scripts/webExportCommand';

import { e2eSettings } from './ports';

export const repoRoot = resolve(__dirname, '../..');
export const e2eWebRoot = resolve(repoRoot, '.tmp/e2e-web');

export interface WebBuildOptions {
  /** Keeps the export's listing out of the output unless it fails. */
  readonly quiet?: boolean;
  /** The Expo project to export: the app's unless another page is weighed against it. */
  readonly projectDir?: string;
  /** The chunks and pictures that project's start loads itself; the app's unless told. */
  readonly startNeeds?: StartNeeds;
}

/**
 * Exports the browser build that the journeys run against, pointed at the e2e ports unless
 * `overrides` say otherwise, through the export command and start-script preparation of every
 * web build.
 */
export function exportWebBuild(
  outputDir = e2eWebRoot,
  overrides: Record<string, string> = {},
  { quiet = false, projectDir = repoRoot, startNeeds }: WebBuildOptions = {},
): void {
  const { command, args, env } = webExportCommand(outputDir, { ...e2eSettings, ...overrides });
  const result = spawnSync(command, args, {
    cwd: projectDir,
    stdio: quiet ? 'pipe' : 'inherit',
    encoding: 'utf8',
    env,
  });
  if (result.status !== 0) {
    if (quiet) process.stderr.write(`${result.stdout}${result.stderr}`);
    throw new Error(`web export failed (${result.status ?? result.signal})`);
  }
  finishWebExport(outputDir, env, startNeeds);
}
