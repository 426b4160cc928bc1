import type { BrowserContext } from 'playwright-core';

export interface HeldRequests {
  /** Routes the context's matching requests into the hold; pass it as a session's `prepare`. */
  readonly hold: (context: BrowserContext) => Promise<unknown>;
  /** Lets every held request, and any later one, go on to the network. */
  readonly release: () => void;
}

/**
 * Holds back the requests whose URL matches `pattern` until released, e.g. to keep a screen up
 * that their answers would replace. A request whose page closed meanwhile is dropped.
 */
export function heldRequests(pattern: RegExp): HeldRequests {
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  return {
    hold: (context) =>
      context.route(pattern, async (route) => {
        await released;
        await route.continue().catch(() => undefined);
      }),
    release,
  };
}
