/**
 * Browser journeys: one web export pointed at the e2e ports, then every `*.e2e.ts` file under
 * Node's test runner, one file at a time because they share those ports. Arguments pick the
 * files whose names contain them.
 * `E2E_REUSE_BUILD=1` skips the export when a build is already there (local iteration);
 * `E2E_SCREENSHOTS=1` saves the screenshots of the main states to docs/screenshots;
 * `E2E_VERBOSE=1` prints what the backend and the engine log.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

import { missingFontProblem } from './support/fonts';
import { e2eWebRoot, exportWebBuild, repoRoot } from './support/webBuild';

const journeysDir = join(repoRoot, 'e2e/journeys');
const only = process.argv.slice(2);

const fontProblem = missingFontProblem();
if (fontProblem) {
  console.error(`The journeys cannot run: ${fontProblem}.`);
  process.exit(1);
}

const files = readdirSync(journeysDir)
  .filter((name) => name.endsWith('.e2e.ts'))
  .filter((name) => only.length === 0 || only.some((wanted) => name.includes(wanted)))
  .sort()
  .map((name) => join(journeysDir, name));
// Given no file, node's test runner would look for tests all over the repository instead.
if (files.length === 0) {
  console.error(`No journey in e2e/journeys matches ${only.join(', ')}.`);
  process.exit(1);
}

if (!(process.env.E2E_REUSE_BUILD === '1' && existsSync(join(e2eWebRoot, 'index.html')))) {
  exportWebBuild();
}

const result = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-concurrency=1', '--test-reporter=spec', ...files],
  { cwd: repoRoot, stdio: 'inherit', env: { ...process.env, E2E_WEB_ROOT: e2eWebRoot } },
);
process.exit(result.status ?? 1);
