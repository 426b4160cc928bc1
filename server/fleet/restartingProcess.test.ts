/*
 * Runs real, short-lived shell scripts under a RestartingProcess and measures the waits between
 * their starts. The shared helper notes the time of each start, stops the process once enough have
 * begun and hands back the gaps with the log lines, which the tests compare with a first delay of
 * 100 ms and a maximum of 400. The last test starts its own process, since it must stop before a
 * second start comes.
 */
import { spawnGroupProcess } from '@/openvpnKit/groupProcess';
import { requireSystemProgram } from '@/openvpnKit/systemPrograms';

import { RestartingProcess } from './restartingProcess';

const sh = requireSystemProgram('sh');

/** Starts `script` under a RestartingProcess and records when each run starts, until `runs`. */
async function startTimes(script: string, runs: number, options: { failFrom?: number } = {}) {
  const starts: number[] = [];
  const log: string[] = [];
  let done: () => void = () => undefined;
  const enough = new Promise<void>((resolve) => (done = resolve));
  const restarting = await RestartingProcess.start({
    name: 'the test process',
    start: async () => {
      starts.push(performance.now());
      // Counted before the failure below is thrown, so a start that fails still counts as a run.
      if (starts.length === runs) done();
      if (options.failFrom !== undefined && starts.length >= options.failFrom) {
        throw new Error('it cannot start');
      }
      return spawnGroupProcess(sh, ['-c', script]);
    },
    log: (line) => log.push(line),
    firstDelayMs: 100,
    maxDelayMs: 400,
  });
  await enough;
  await restarting.stop(1000);
  // Each gap is the earlier run's duration plus the wait after it: slice(1) shifts the list, so
  // `starts[index]` is the start before `at`.
  const gaps = starts.slice(1).map((at, index) => at - starts[index]!);
  return { gaps, log };
}

describe('a process that keeps dying', () => {
  it('is started again after a wait that doubles up to its maximum', async () => {
    const { gaps, log } = await startTimes('exit 3', 6);
    const waits = [100, 200, 400, 400, 400];
    gaps.forEach((gap, index) => {
      expect(gap).toBeGreaterThanOrEqual(waits[index]!);
      expect(gap).toBeLessThan(waits[index]! + 1000);
    });
    expect(log[0]).toBe('the test process ended (code 3); starting it again in 100 ms');
  });

  it('waits the first delay again after a run that lasted the maximum', async () => {
    const { gaps } = await startTimes('sleep 0.5', 4);
    // Each run lasts 500 ms, longer than the longest wait: every wait is the first one.
    for (const gap of gaps) expect(gap).toBeLessThan(500 + 100 + 1000);
    // Waits that doubled would give gaps near 600, 700 and 900 ms, a spread of at least 300.
    expect(Math.max(...gaps)).toBeLessThan(Math.min(...gaps) + 300);
  });

  it('keeps trying, backing off, when a start fails', async () => {
    const { gaps, log } = await startTimes('exit 0', 5, { failFrom: 2 });
    // A failed start counts as a run of 0 ms, so the delay is not reset: the waits are 100, 200,
    // 400 and 400.
    expect(gaps[3]).toBeGreaterThanOrEqual(400);
    expect(log).toContainEqual(
      'the test process ended (it cannot start); starting it again in 200 ms',
    );
  });

  it('starts nothing once stopped, even with a restart pending', async () => {
    let started = 0;
    const restarting = await RestartingProcess.start({
      name: 'the test process',
      start: async () => {
        started += 1;
        return spawnGroupProcess(sh, ['-c', 'exit 1']);
      },
      log: () => undefined,
      firstDelayMs: 200,
    });
    // Long enough for the script to exit, yet short of the 200 ms restart, so `stop` meets a
    // pending timer.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await restarting.stop(1000);
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(started).toBe(1);
  });
});
