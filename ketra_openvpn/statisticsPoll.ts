import { letProcessExitDespite } from './backgroundTimer';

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
    letProcessExitDespite(setTimeout(() => void run(), periodMs));
  };
  void run();
}
