import { readCpuTicks, stolenShare, stolenTimeLine } from './stolenTime';

const atStart = readCpuTicks();

/**
 * Prints the last two lines of every benchmark: how much CPU time the host took from this machine
 * while it ran (figures measured then are slower than the code is), then what it aims for and
 * whether this run got there. A missed goal makes the benchmark exit non-zero, and so
 * `npm run bench`.
 */
export function reportGoal(goal: string, met: boolean): void {
  console.log(
    `${stolenTimeLine(atStart, readCpuTicks())}\ngoal: ${goal}: ${met ? 'met' : 'missed'}`,
  );
  if (!met) process.exitCode = 1;
}

/** The share (0 to 1) of CPU time the host has taken since the benchmark started, if known. */
export function stolenShareSoFar(): number | undefined {
  return stolenShare(atStart, readCpuTicks());
}

/**
 * Runs a benchmark's `main` and ends the process when it is done, with the goal's verdict as the
 * exit code (some benchmarks leave handles open that would keep it alive); a benchmark that
 * breaks prints why and exits 1.
 */
export function runBenchmark(main: () => Promise<void>): void {
  main().then(
    () => process.exit(),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
