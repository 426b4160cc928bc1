export interface SteadyTickerOptions {
  readonly periodMs: number;
  /** A monotonic clock in milliseconds. */
  readonly now?: () => number;
}

/**
 * Calls `tick(n)` for n = 1, 2, 3 … at start + n periods. Each wait is measured from the start,
 * not from the last tick, so timer lateness never adds up; a tick that comes late is still the
 * next number, so no number is skipped or given twice. Returns the function that stops it.
 */
export function startSteadyTicker(
  tick: (count: number) => void,
  { periodMs, now = () => performance.now() }: SteadyTickerOptions,
): () => void {
  const startedAt = now();
  let count = 0;
  let timer: NodeJS.Timeout | undefined;
  let isStopped = false;
  const scheduleNext = (): void => {
    const dueAt = startedAt + (count + 1) * periodMs;
    timer = setTimeout(
      () => {
        if (isStopped) return;
        count += 1;
        tick(count);
        if (!isStopped) scheduleNext();
      },
      Math.max(0, dueAt - now()),
    );
  };
  scheduleNext();
  return () => {
    isStopped = true;
    clearTimeout(timer);
  };
}
