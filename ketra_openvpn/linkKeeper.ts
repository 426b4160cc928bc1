import { letProcessExitDespite } from './backgroundTimer';

/** Pause before the first attempt to reopen a lost link; each failed attempt doubles it. */
export const firstReconnectDelayMs = 1000;
/** The longest pause between two attempts. */
export const maxReconnectDelayMs = 30000;

export interface ReconnectTiming {
  readonly firstDelayMs: number;
  readonly maxDelayMs: number;
}

export const defaultReconnectTiming: ReconnectTiming = {
  firstDelayMs: firstReconnectDelayMs,
  maxDelayMs: maxReconnectDelayMs,
};

/** The pause before reconnect attempt `attempt` (0 for the first): 1 s, 2 s, 4 s … capped. */
export function reconnectDelayMs(
  attempt: number,
  timing: ReconnectTiming = defaultReconnectTiming,
): number {
  // Capping the exponent keeps the product finite however long the engine stays away.
  return Math.min(timing.firstDelayMs * 2 ** Math.min(attempt, 30), timing.maxDelayMs);
}

/** What a binding tells its link keeper, and what it asks of it. */
export interface LinkKeeper {
  /** Holds the link open until the returned release is called; `onLost` hears of every loss. */
  hold(onLost: () => void): () => void;
  /** The link to the engine ended, or an attempt to reopen it failed. */
  lost(): void;
  /** The engine answered a call: the link is up, and the next loss starts at the first pause. */
  answered(): void;
}

/**
 * Reconnection with back-off for a channel binding: after each loss, while anyone holds the link,
 * it waits the next pause and calls `reconnect`, which reopens the link and greets the engine. A
 * later loss (the attempt failed) waits twice as long; an answer from the engine starts over.
 */
export function createLinkKeeper(
  reconnect: () => void,
  timing: ReconnectTiming = defaultReconnectTiming,
): LinkKeeper {
  const holders = new Set<() => void>();
  let failedAttempts = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;

  function cancel(): void {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  }

  return {
    hold(onLost) {
      // Each hold is its own entry, even when two holders pass the same listener.
      const entry = () => onLost();
      holders.add(entry);
      return () => {
        holders.delete(entry);
        if (holders.size === 0) cancel();
      };
    },
    lost() {
      [...holders].forEach((onLost) => onLost());
      if (holders.size === 0 || timer !== undefined) return;
      const delay = reconnectDelayMs(failedAttempts, timing);
      failedAttempts += 1;
      timer = setTimeout(() => {
        timer = undefined;
        if (holders.size > 0) reconnect();
      }, delay);
      letProcessExitDespite(timer);
    },
    answered() {
      failedAttempts = 0;
    },
  };
}
