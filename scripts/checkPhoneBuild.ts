/**
 * `npm run test:phone`: the phone build stays buildable. Exports the Android and iOS bundles (at
 * the same time, each with its own Metro cache), generates both native projects in a temporary
 * copy of the project, and checks the values each native project must carry. Fails on a bundling
 * error, on a prebuild warning and on any value that differs.
 * Everything lands in .tmp/phone-build; the Metro caches stay there between runs.
 */
import { rmSync, statSync } from 'node:fs';
import path from 'node:path';

import {
  exportPhoneBundle,
  phoneBuildDir,
  phoneBundleFiles,
  phoneCacheDir,
  phoneExportDir,
  phonePlatforms,
} from './exportPhone';
import { repositoryRoot } from './exportWeb';
import { readNativeValues } from './nativeProjectValues';
import { prebuildNativeProjects, stageProjectConfig } from './prebuild';

async function generateNativeProjects(projectDir: string): Promise<void> {
  stageProjectConfig(projectDir);
  const warnings = await prebuildNativeProjects(projectDir, ['--no-install', '--platform', 'all'], {
    quiet: true,
  });
  if (warnings.trim() !== '') throw new Error(`expo prebuild warned:\n${warnings}`);
}

async function main(): Promise<void> {
  const started = Date.now();
  const nativeDir = path.join(phoneBuildDir, 'native');
  for (const platform of phonePlatforms) {
    rmSync(phoneExportDir(platform), { recursive: true, force: true });
  }
  const [nativeStep, ...exportSteps] = await Promise.allSettled([
    generateNativeProjects(nativeDir),
    ...phonePlatforms.map((platform) =>
      exportPhoneBundle(platform, phoneExportDir(platform), phoneCacheDir(platform)),
    ),
  ]);
  const failures = [nativeStep, ...exportSteps].flatMap((step) =>
    step.status === 'rejected' ? [step.reason] : [],
  );
  for (const failure of failures) {
    console.error(failure instanceof Error ? failure.message : String(failure));
  }

  for (const platform of phonePlatforms) {
    for (const file of phoneBundleFiles(phoneExportDir(platform), platform)) {
      const kb = (statSync(file).size / 1024).toFixed(0);
      console.log(`${platform} bundle: ${kb} KB (${path.relative(repositoryRoot, file)})`);
    }
  }

  // A prebuild that only warned still wrote the projects, whose values are worth seeing.
  const readings = await readNativeValues(nativeDir);
  for (const { file, what, expected, actual } of readings) {
    if (actual === expected) console.log(`✓ ${file}: ${what} = ${expected}`);
    else console.error(`✗ ${file}: ${what} is ${actual}, expected ${expected}`);
  }
  const mismatched = readings.some(({ expected, actual }) => actual !== expected);

  const seconds = ((Date.now() - started) / 1000).toFixed(0);
  if (failures.length > 0 || mismatched) {
    console.error(`phone build check failed after ${seconds} s`);
    process.exit(1);
  }
  console.log(`phone build check passed in ${seconds} s`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
