import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/**
 * Switches every web export runs with (the shipped build, `npm start`'s and the browser tests'):
 * Expo's tree shaking, which leaves out the exports nothing imports, and the whole-graph pass it
 * needs. The first visit loads a good deal less JavaScript before the home screen shows.
 */
const webExportEnvironment = {
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
} as const;

export interface WebExportCommand {
  readonly command: string;
  readonly args: readonly string[];
  readonly env: NodeJS.ProcessEnv;
}

/**
 * Metro keeps its cache in the temporary folder; one of its own per output folder keeps exports
 * that run at once (the journeys', a benchmark's, another checkout's) out of each other's modules.
 */
function metroCacheFolder(outputDir: string): string {
  const name = createHash('sha256').update(path.resolve(outputDir)).digest('hex').slice(0, 16);
  return path.join(tmpdir(), `lumaro-web-export-${name}`);
}

/**
 * The one command every web export runs, into `outputDir` with `settings` over the environment.
 * `--clear`: Metro's transform cache ignores changed EXPO_PUBLIC_* values, so a cached module could
 * carry another build's settings.
 */
export function webExportCommand(
  outputDir: string,
  settings: Readonly<Record<string, string>> = {},
): WebExportCommand {
  const cacheDir = metroCacheFolder(outputDir);
  mkdirSync(cacheDir, { recursive: true });
  return {
    command: 'npx',
    args: ['expo', 'export', '--platform', 'web', '--output-dir', outputDir, '--clear'],
    env: {
      ...process.env,
      ...webExportEnvironment,
      ...settings,
      TMPDIR: cacheDir,
      EXPO_OFFLINE: '1',
      CI: '1',
    },
  };
}
