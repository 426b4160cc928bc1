/**
 * A first start against the local backend: the time from navigation start to the home screen's
 * connect control, and how much of it is the app rather than its network round trips (probe,
 * catalogue, registration and their preflights, and chunks loaded on the way; summed from
 * Resource Timing) and the download of the page with its initial JavaScript.
 */
import type { Browser } from 'playwright-core';

import { ensureBenchBuild } from '@/e2e/support/benchBuild';
import { launchBrowser } from '@/e2e/support/browser';
import { firstSeen, firstSeenScript } from '@/e2e/support/firstSeen';
import { benchPorts, originFor } from '@/e2e/support/ports';
import { AppSession } from '@/e2e/support/session';
import { E2eStack } from '@/e2e/support/stack';

const rounds = 5;
const timingScript = firstSeenScript({ home: '[role="button"][aria-label="Connect"]' });

interface Timing {
  readonly name: string;
  readonly initiatorType: string;
  readonly startTime: number;
  readonly responseEnd: number;
  readonly duration: number;
}

interface Start {
  readonly totalMs: number;
  /** The app's own requests (fetch) and the chunks it loads, in the order they started. */
  readonly roundTrips: readonly Timing[];
  /** When the document and its scripts had arrived; evaluating them comes after. */
  readonly downloadedMs: number;
}

async function firstStart(browser: Browser): Promise<Start> {
  const session = await AppSession.open(browser, {
    url: `${originFor(benchPorts)}/`,
    initScripts: [timingScript],
  });
  try {
    const totalMs = await firstSeen(session.page, 'home', 60_000);
    const entries: Timing[] = await session.page.evaluate(() =>
      [
        ...performance.getEntriesByType('navigation'),
        ...performance.getEntriesByType('resource'),
      ].map((entry) => {
        const timing = entry as PerformanceResourceTiming;
        return {
          name: timing.name,
          initiatorType: timing.initiatorType,
          startTime: timing.startTime,
          responseEnd: timing.responseEnd,
          duration: timing.duration,
        };
      }),
    );
    // index.html's own scripts are deferred; chunks the app loads later are added without it.
    const initialScripts = await session.page.evaluate(() =>
      [...document.querySelectorAll<HTMLScriptElement>('script[src][defer]')].map(
        (script) => script.src,
      ),
    );
    const beforeHome = entries.filter((entry) => entry.startTime < totalMs);
    const isInitial = (entry: Timing) =>
      entry.initiatorType === 'navigation' || initialScripts.includes(entry.name);
    const roundTrips = beforeHome.filter(
      (entry) =>
        entry.initiatorType === 'fetch' || (entry.initiatorType === 'script' && !isInitial(entry)),
    );
    const downloadedMs = Math.max(
      ...beforeHome.filter(isInitial).map((entry) => entry.responseEnd),
    );
    return { totalMs, roundTrips, downloadedMs };
  } finally {
    await session.close();
  }
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const sum = (timings: readonly Timing[]) => timings.reduce((total, t) => total + t.duration, 0);

async function main(): Promise<void> {
  const webRoot = ensureBenchBuild();
  const stack = await E2eStack.start({ ports: benchPorts, webRoot });
  const browser = await launchBrowser();
  try {
    await firstStart(browser);
    const starts: Start[] = [];
    for (let round = 0; round < rounds; round += 1) starts.push(await firstStart(browser));
    starts.sort((a, b) => a.totalMs - b.totalMs);
    const typical = starts[Math.floor(starts.length / 2)]!;

    console.log(`first start to the home screen, ${rounds} runs, the median one in detail`);
    console.log(
      `total: ${typical.totalMs.toFixed(0)} ms (runs: ${starts.map((s) => s.totalMs.toFixed(0)).join(', ')})`,
    );
    const at = (ms: number) => `${ms.toFixed(0).padStart(6)} ms`;
    console.log(`${at(typical.downloadedMs)}  page and JavaScript downloaded`);
    for (const trip of typical.roundTrips) {
      const { host, pathname } = new URL(trip.name);
      console.log(
        `${at(trip.startTime)}  ${host}${pathname} requested, answered after ${trip.duration.toFixed(1)} ms`,
      );
    }
    console.log(`${at(typical.totalMs)}  home screen shown`);
    const networkMs = sum(typical.roundTrips);
    const firstRequestMs = typical.roundTrips[0]?.startTime ?? typical.totalMs;
    const appMs = typical.totalMs - networkMs - typical.downloadedMs;
    console.log(
      `network round trips: ${networkMs.toFixed(0)} ms (${typical.roundTrips.length} requests); ` +
        `download: ${typical.downloadedMs.toFixed(0)} ms; the app itself: ${appMs.toFixed(0)} ms ` +
        `(${((appMs / typical.totalMs) * 100).toFixed(0)} % of the total, ` +
        `${(firstRequestMs - typical.downloadedMs).toFixed(0)} ms of it before the first request)`,
    );
    console.log(
      `median over the runs: total ${median(starts.map((s) => s.totalMs)).toFixed(0)} ms, ` +
        `app ${median(starts.map((s) => s.totalMs - sum(s.roundTrips) - s.downloadedMs)).toFixed(0)} ms`,
    );
  } finally {
    await browser.close();
    await stack.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
