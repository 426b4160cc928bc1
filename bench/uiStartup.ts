/**
 * A first start against the local backend, at full speed and with Chromium's CPU slowed down four
 * times (a mid-range phone): the time from navigation start to the home screen's connect control,
 * split into the download of the page with its initial JavaScript, the app's work before it sends
 * the connectivity probe, the time its requests (probe, catalogue, registration, chunks) were in
 * flight after that, and the rest, which is the app's own work and rendering (Resource Timing).
 * Each start alternates with one of the floor page (one text through the same toolkit, exported
 * and prepared as the app is, see bench/floorPage), so the ratio of the two, taken from runs seconds apart, holds still while the
 * machine's load moves the milliseconds.
 * Goals: the app at most 2.5× the floor page at either speed; on a quiet machine (under 1% of CPU
 * time stolen) at most 400 ms at full speed and 1,500 ms slowed down; slowed down, at most 800 ms
 * between the download and the probe.
 */
import type { Browser, Page } from 'playwright-core';

import { ensureBenchBuild } from '@/e2e/support/benchBuild';
import { launchBrowser } from '@/e2e/support/browser';
import { firstSeen, firstSeenScript } from '@/e2e/support/firstSeen';
import { appUrlFor, benchPorts } from '@/e2e/support/ports';
import { AppSession } from '@/e2e/support/session';
import { E2eStack } from '@/e2e/support/stack';

import { serveFloorPage } from './support/floorPage';
import { reportGoal, runBenchmark, stolenShareSoFar } from './support/goal';
import { median } from './support/median';
import { requirePrograms } from './support/requiredPrograms';

requirePrograms('chromium');

/** Pairs of starts, the app's then the floor page's, after one of each to warm up. */
const pairs = 7;
const throttleRate = 4;
const goals = {
  floorRatio: 2.5,
  fullSpeedQuietMs: 400,
  throttledQuietMs: 1500,
  throttledBeforeProbeMs: 800,
  /** Below this share of stolen CPU time the machine counts as quiet. */
  quietStolenShare: 0.01,
} as const;
const timingScript = firstSeenScript({ home: '[role="button"][aria-label="Connect"]' });
const floorScript = firstSeenScript({ text: '[data-testid="floor-text"]' });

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

/** Milliseconds from navigation start to the floor page's text. */
async function floorStart(browser: Browser, url: string, throttled: boolean): Promise<number> {
  const session = await AppSession.open(browser, {
    url,
    initScripts: [floorScript],
    preparePage: throttled ? throttle : undefined,
  });
  try {
    const textMs = await firstSeen(session.page, 'text', 60_000);
    session.assertNoPageErrors();
    return textMs;
  } finally {
    await session.close();
  }
}

async function firstStart(browser: Browser, throttled: boolean): Promise<Start> {
  const session = await AppSession.open(browser, {
    url: appUrlFor(benchPorts),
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
  /** Median over the pairs of the app's time over the floor page's. */
  readonly floorRatio: number;
}

async function measure(browser: Browser, floorUrl: string, throttled: boolean): Promise<Summary> {
  const title = throttled ? `CPU slowed down ${throttleRate}×` : 'full speed';
  console.log(`\nfirst start to the home screen, ${title}, ${pairs} pairs of app and floor page`);
  await firstStart(browser, throttled);
  await floorStart(browser, floorUrl, throttled);
  const starts: Start[] = [];
  const floors: number[] = [];
  const ratios: number[] = [];
  for (let pair = 1; pair <= pairs; pair += 1) {
    const start = await firstStart(browser, throttled);
    const floorMs = await floorStart(browser, floorUrl, throttled);
    starts.push(start);
    floors.push(floorMs);
    ratios.push(start.totalMs / floorMs);
    const parts = breakdown(start);
    console.log(
      `pair ${pair}: app ${start.totalMs.toFixed(0)} ms (download ${parts.download.toFixed(0)}, ` +
        `before the probe ${parts.beforeProbe.toFixed(0)}, requests ${parts.requests.toFixed(0)}, ` +
        `own work ${parts.rest.toFixed(0)}), floor page ${floorMs.toFixed(0)} ms, ` +
        `${(start.totalMs / floorMs).toFixed(2)}×`,
    );
  }
  const byTotal = [...starts].sort((a, b) => a.totalMs - b.totalMs);
  const typical = byTotal[Math.floor(byTotal.length / 2)]!;

  console.log('the median app start in detail:');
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
  const floorRatio = median(ratios);
  console.log(
    `floor page median ${median(floors).toFixed(0)} ms; app / floor page, median of the pairs ` +
      `${floorRatio.toFixed(2)}×`,
  );
  return {
    totalMs: median(starts.map((s) => s.totalMs)),
    beforeProbeMs: median(parts.map((p) => p.beforeProbe)),
    floorRatio,
  };
}

/** The absolute figure against its goal, judged only when the host took little CPU time. */
function quietGoal(ms: number, goalMs: number, quiet: boolean): { text: string; met: boolean } {
  const judged = quiet ? '' : ' (not judged: the machine was not quiet)';
  return {
    text: `${ms.toFixed(0)} ms ≤ ${goalMs} ms on a quiet machine${judged}`,
    met: !quiet || ms <= goalMs,
  };
}

async function main(): Promise<void> {
  const webRoot = ensureBenchBuild();
  const stack = await E2eStack.start({ ports: benchPorts, webRoot });
  const floor = await serveFloorPage();
  const browser = await launchBrowser();
  try {
    const fullSpeed = await measure(browser, floor.url, false);
    const throttled = await measure(browser, floor.url, true);
    const stolen = stolenShareSoFar();
    const quiet = stolen !== undefined && stolen < goals.quietStolenShare;
    const fullSpeedMs = quietGoal(fullSpeed.totalMs, goals.fullSpeedQuietMs, quiet);
    const throttledMs = quietGoal(throttled.totalMs, goals.throttledQuietMs, quiet);
    console.log();
    reportGoal(
      `full speed ${fullSpeed.floorRatio.toFixed(2)}× the floor page ≤ ${goals.floorRatio}×, ` +
        `${fullSpeedMs.text}; ${throttleRate}× slower CPU ` +
        `${throttled.floorRatio.toFixed(2)}× ≤ ${goals.floorRatio}×, ${throttledMs.text}, ` +
        `with ${throttled.beforeProbeMs.toFixed(0)} ms ≤ ${goals.throttledBeforeProbeMs} ms ` +
        'before the probe',
      fullSpeed.floorRatio <= goals.floorRatio &&
        throttled.floorRatio <= goals.floorRatio &&
        fullSpeedMs.met &&
        throttledMs.met &&
        throttled.beforeProbeMs <= goals.throttledBeforeProbeMs,
    );
  } finally {
    await browser.close();
    await floor.close();
    await stack.close();
  }
}

runBenchmark(main);
