import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

import { finishWebExport } from '@/scripts/finishWebExport';
import { webExportCommand } from '@/scripts/webExportCommand';

import { e2eSettings } from './ports';

export const repoRoot = resolve(__dirname, '../..');
export const e2eWebRoot = resolve(repoRoot, '.tmp/e2e-web');

/**
 * Exports the browser build that the journeys run against, pointed at the e2e ports unless
 * `overrides` say otherwise. `quiet` keeps the export's listing out of the output unless it fails.
 */
export function exportWebBuild(
  outputDir = e2eWebRoot,
  overrides: Record<string, string> = {},
  { quiet = false } = {},
): void {
  const { command, args, env } = webExportCommand(outputDir, { ...e2eSettings, ...overrides });
  const result = spawnSync(command, args, {
    cwd: repoRoot,
    stdio: quiet ? 'pipe' : 'inherit',
    encoding: 'utf8',
    env,
  });
  if (result.status !== 0) {
    if (quiet) process.stderr.write(`${result.stdout}${result.stderr}`);
    throw new Error(`web export failed (${result.status ?? result.signal})`);
  }
  finishWebExport(outputDir, env);
}
