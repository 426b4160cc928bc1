/**
 * A first start against the local backend, at full speed and with Chromium's CPU slowed down four
 * times (a mid-range phone): the time from navigation start to the home screen's connect control,
 * split into the download of the page with its initial JavaScript, the app's work before it sends
 * the connectivity probe, the time its requests (probe, catalogue, registration, chunks) were in
 * flight after that, and the rest, which is the app's own work and rendering (Resource Timing).
 * Goals: at most 500 ms at full speed; at most 2,000 ms slowed down, of which at most 800 ms
 * between the download and the probe.
 */
import type { Browser, Page } from 'playwright-core';

import { ensureBenchBuild } from '@/e2e/support/benchBuild';
import { launchBrowser } from '@/e2e/support/browser';
import { firstSeen, firstSeenScript } from '@/e2e/support/firstSeen';
import { benchPorts, originFor } from '@/e2e/support/ports';
import { AppSession } from '@/e2e/support/session';
import { E2eStack } from '@/e2e/support/stack';

import { goalLine } from './support/goal';
import { median } from './support/median';

const rounds = 5;
const throttleRate = 4;
const goals = { fullSpeedMs: 500, throttledMs: 2000, throttledBeforeProbeMs: 800 } as const;
const timingScript = firstSeenScript({ home: '[role="button"][aria-label="Connect"]' });

interface Timing {
  readonly name: string;
  readonly initiatorType: string;
  readonly startTime: number;
  readonly responseEnd: number;
}

interface Start {
  readonly totalMs: number;
  /** The app's own requests (fetch) and the chunks it loads, in the order they started. */
  readonly requests: readonly Timing[];
  /** When the document and its scripts had arrived; evaluating them comes after. */
  readonly downloadedMs: number;
  /** When the connectivity probe, the first fetch, was sent. */
  readonly probeSentMs: number;
}

/** A first start's timeline cut into parts that add up to the whole. */
interface Breakdown {
  readonly download: number;
  readonly beforeProbe: number;
  readonly requests: number;
  readonly rest: number;
}

async function throttle(page: Page): Promise<void> {
  const devTools = await page.context().newCDPSession(page);
  await devTools.send('Emulation.setCPUThrottlingRate', { rate: throttleRate });
}

async function firstStart(browser: Browser, throttled: boolean): Promise<Start> {
  const session = await AppSession.open(browser, {
    url: `${originFor(benchPorts)}/`,
    initScripts: [timingScript],
    preparePage: throttled ? throttle : undefined,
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
    const requests = beforeHome.filter(
      (entry) =>
        entry.initiatorType === 'fetch' || (entry.initiatorType === 'script' && !isInitial(entry)),
    );
    const downloadedMs = Math.max(
      ...beforeHome.filter(isInitial).map((entry) => entry.responseEnd),
    );
    const probe = requests.find((entry) => entry.initiatorType === 'fetch');
    return { totalMs, requests, downloadedMs, probeSentMs: probe?.startTime ?? totalMs };
  } finally {
    await session.close();
  }
}

/** Milliseconds within [from, to] during which at least one of the requests was in flight. */
function inFlightMs(requests: readonly Timing[], from: number, to: number): number {
  let covered = 0;
  let reached = from;
  const spans = requests
    .map((request) => [Math.max(from, request.startTime), Math.min(to, request.responseEnd)])
    .filter(([start, end]) => start! < end!)
    .sort((a, b) => a[0]! - b[0]!);
  for (const [start, end] of spans) {
    if (end! <= reached) continue;
    covered += end! - Math.max(start!, reached);
    reached = end!;
  }
  return covered;
}

function breakdown(start: Start): Breakdown {
  const download = start.downloadedMs;
  const beforeProbe = Math.max(0, start.probeSentMs - start.downloadedMs);
  const requests = inFlightMs(start.requests, start.probeSentMs, start.totalMs);
  return {
    download,
    beforeProbe,
    requests,
    rest: start.totalMs - download - beforeProbe - requests,
  };
}

const at = (ms: number) => `${ms.toFixed(0).padStart(6)} ms`;

interface Summary {
  readonly totalMs: number;
  readonly beforeProbeMs: number;
}

async function measure(browser: Browser, throttled: boolean): Promise<Summary> {
  await firstStart(browser, throttled);
  const starts: Start[] = [];
  for (let round = 0; round < rounds; round += 1) starts.push(await firstStart(browser, throttled));
  const byTotal = [...starts].sort((a, b) => a.totalMs - b.totalMs);
  const typical = byTotal[Math.floor(byTotal.length / 2)]!;

  const title = throttled ? `CPU slowed down ${throttleRate}×` : 'full speed';
  console.log(
    `\nfirst start to the home screen, ${title}, ${rounds} runs, the median one in detail`,
  );
  console.log(`runs: ${byTotal.map((s) => s.totalMs.toFixed(0)).join(', ')} ms`);
  console.log(`${at(typical.downloadedMs)}  page and initial JavaScript downloaded`);
  for (const request of typical.requests) {
    const { pathname } = new URL(request.name);
    const took = request.responseEnd - request.startTime;
    console.log(
      `${at(request.startTime)}  ${pathname} requested, answered after ${took.toFixed(1)} ms`,
    );
  }
  console.log(`${at(typical.totalMs)}  home screen shown`);
  const parts = starts.map(breakdown);
  const part = (name: keyof Breakdown) => median(parts.map((p) => p[name])).toFixed(0);
  console.log(
    `medians: total ${median(starts.map((s) => s.totalMs)).toFixed(0)} ms = ` +
      `download ${part('download')} + evaluation before the probe ${part('beforeProbe')} + ` +
      `requests in flight ${part('requests')} + the app's own work and rendering ${part('rest')}`,
  );
  return {
    totalMs: median(starts.map((s) => s.totalMs)),
    beforeProbeMs: median(parts.map((p) => p.beforeProbe)),
  };
}

async function main(): Promise<void> {
  const webRoot = ensureBenchBuild();
  const stack = await E2eStack.start({ ports: benchPorts, webRoot });
  const browser = await launchBrowser();
  try {
    const fullSpeed = await measure(browser, false);
    const throttled = await measure(browser, true);
    console.log();
    console.log(
      goalLine(
        `full speed ${fullSpeed.totalMs.toFixed(0)} ms ≤ ${goals.fullSpeedMs} ms; ` +
          `${throttleRate}× slower CPU ${throttled.totalMs.toFixed(0)} ms ≤ ${goals.throttledMs} ms ` +
          `with ${throttled.beforeProbeMs.toFixed(0)} ms ≤ ${goals.throttledBeforeProbeMs} ms ` +
          'before the probe',
        fullSpeed.totalMs <= goals.fullSpeedMs &&
          throttled.totalMs <= goals.throttledMs &&
          throttled.beforeProbeMs <= goals.throttledBeforeProbeMs,
      ),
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
