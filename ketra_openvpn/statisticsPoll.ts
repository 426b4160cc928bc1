/**
 * Runs `tick` now and then again `periodMs` after each tick has ended, for the rest of the process.
 * A tick that fails is skipped: the next one still comes.
 */
export function startEndlessPoll(tick: () => Promise<void>, periodMs: number): void {
  const run = async (): Promise<void> => {
    try {
      await tick();
    } catch {
      // A failed tick only loses this period's reading.
    }
    const timer: unknown = setTimeout(() => void run(), periodMs);
    // Under Node (tests, headless scripts) the endless wait must not keep the process alive.
    if (typeof timer === 'object' && timer !== null && 'unref' in timer) {
      const { unref } = timer;
      if (typeof unref === 'function') unref.call(timer);
    }
  };
  void run();
}
