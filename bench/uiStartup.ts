/**
 * A first start against the local backend: the time from navigation start to the home screen's
 * connect control, and how much of it is the app rather than its network round trips (probe,
 * catalogue, registration and their preflights, summed from Resource Timing).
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
  readonly duration: number;
}

interface Start {
  readonly totalMs: number;
  /** The app's own requests (fetch), in the order they started. */
  readonly roundTrips: readonly Timing[];
  /** The page and its scripts and images, loaded before and beside the app's requests. */
  readonly pageLoadMs: number;
}

async function firstStart(browser: Browser): Promise<Start> {
  const session = await AppSession.open(browser, {
    url: `${originFor(benchPorts)}/`,
    initScripts: [timingScript],
  });
  try {
    const totalMs = await firstSeen(session.page, 'home', 60_000);
    const entries = await session.page.evaluate(() =>
      performance.getEntriesByType('resource').map((entry) => ({
        name: entry.name,
        initiatorType: (entry as PerformanceResourceTiming).initiatorType,
        startTime: entry.startTime,
        duration: entry.duration,
      })),
    );
    const navigation = await session.page.evaluate(
      () => performance.getEntriesByType('navigation')[0]?.duration ?? 0,
    );
    const beforeHome = entries.filter((entry) => entry.startTime < totalMs);
    const roundTrips = beforeHome.filter((entry) => entry.initiatorType === 'fetch');
    const scripts = beforeHome.filter((entry) => entry.initiatorType === 'script');
    const pageLoadMs =
      navigation + scripts.reduce((sum, entry) => sum + entry.duration, 0);
    return { totalMs, roundTrips, pageLoadMs };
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
    console.log(`total: ${typical.totalMs.toFixed(0)} ms (runs: ${starts.map((s) => s.totalMs.toFixed(0)).join(', ')})`);
    console.log('network round trips of the app:');
    for (const trip of typical.roundTrips) {
      const { host, pathname } = new URL(trip.name);
      console.log(
        `  ${trip.duration.toFixed(1).padStart(7)} ms  at ${trip.startTime.toFixed(0).padStart(5)} ms  ${host}${pathname}`,
      );
    }
    const networkMs = sum(typical.roundTrips);
    const appMs = typical.totalMs - networkMs;
    console.log(`  ${networkMs.toFixed(1).padStart(7)} ms  together (${typical.roundTrips.length} requests)`);
    console.log(
      `the app: ${appMs.toFixed(0)} ms (${((appMs / typical.totalMs) * 100).toFixed(0)} % of the total), ` +
        `of which ${typical.pageLoadMs.toFixed(0)} ms load the page and its JavaScript`,
    );
    console.log(
      `median over the runs: total ${median(starts.map((s) => s.totalMs)).toFixed(0)} ms, ` +
        `app ${median(starts.map((s) => s.totalMs - sum(s.roundTrips))).toFixed(0)} ms`,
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
