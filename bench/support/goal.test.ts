/*
 * Checks a benchmark's verdict through the exit code and output of a real child process, and the
 * missing-program message through a direct call.
 */
import { runCommand } from '@/test/nodeSupport';

import { missingProgramsProblem } from './requiredPrograms';

/** A benchmark that only reports its goal, run as `npm run bench` runs each one. */
async function benchReporting(met: boolean) {
  // A process of its own, because a missed goal sets process.exitCode, which in here would fail
  // the test run itself.
  const run = runCommand(process.execPath, [
    '--import',
    'tsx',
    '--eval',
    `require('./bench/support/goal.ts').reportGoal('a figure ≤ 1', ${met});`,
  ]);
  return { code: await run.exited, output: run.output() };
}

describe('a benchmark', () => {
  it.each([
    [true, 0, 'goal: a figure ≤ 1: met'],
    [false, 1, 'goal: a figure ≤ 1: missed'],
  ])('whose goal is met=%s exits %i', async (met, code, line) => {
    const result = await benchReporting(met);
    // Matched in part: the stolen CPU time printed before it varies between runs.
    expect(result.output).toContain(line);
    expect(result.code).toBe(code);
  });

  it('names each program it lacks with the Debian package that brings it', () => {
    // Replaces the real lookup, so the result does not depend on what this machine has installed.
    const found = (program: string) => program === 'ip';
    expect(missingProgramsProblem(['openvpn', 'ip', 'ping'], found)).toBe(
      'missing openvpn (Debian: openvpn), ping (Debian: iputils-ping)',
    );
    expect(missingProgramsProblem(['ip'], found)).toBeUndefined();
  });
});
