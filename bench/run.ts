/**
 * Runs every bench/*.ts except this one, one after the other; fails, naming them, if any of them
 * failed: missed its goal, lacked a program it needs, or broke.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { basename, join } from 'node:path';

const here = __dirname;
const benches = readdirSync(here)
  .filter((name) => name.endsWith('.ts') && name !== basename(__filename))
  .sort();

const failed: string[] = [];
for (const name of benches) {
  console.log(`\n=== ${name}`);
  const { status } = spawnSync(process.execPath, ['--import', 'tsx', join(here, name)], {
    stdio: 'inherit',
  });
  if (status !== 0) failed.push(name);
}
if (failed.length > 0) {
  console.log(`\n${failed.length} of ${benches.length} benchmarks failed: ${failed.join(', ')}`);
  process.exit(1);
}
console.log(`\nall ${benches.length} benchmarks met their goals`);
