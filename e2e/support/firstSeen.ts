import type { Page } from 'playwright-core';

import { waitUntil } from './waits';

/**
 * A script for `addInitScript` that notes, for each named selector, the page time (ms since
 * navigation start) at which a matching element first entered the document.
 */
export function firstSeenScript(selectors: Readonly<Record<string, string>>): string {
  return `(() => {
    const selectors = ${JSON.stringify(selectors)};
    const seen = {};
    window.__firstSeen = seen;
    const look = () => {
      for (const [name, selector] of Object.entries(selectors)) {
        if (!(name in seen) && document.querySelector(selector)) seen[name] = performance.now();
      }
    };
    new MutationObserver(look).observe(document, { childList: true, subtree: true, attributes: true });
  })();`;
}

/** Waits until the element named `name` has been seen and returns when, in page time. */
export function firstSeen(page: Page, name: string, timeoutMs?: number): Promise<number> {
  return waitUntil(
    `"${name}" to appear`,
    () =>
      page.evaluate((key) => {
        const seen = (window as unknown as { __firstSeen?: Record<string, number> }).__firstSeen;
        return seen?.[key];
      }, name),
    timeoutMs,
  );
}
