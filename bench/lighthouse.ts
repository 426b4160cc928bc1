/**
 * Lighthouse's mobile audit of the web build as the local backend serves it: its simulated slow
 * 4G (150 ms round trip, 1.6 Mbit/s) and a 4× slower CPU, driving Debian's Chromium. Three pairs
 * of visits: a first visit (cache and storage cleared), then a second one with the cache the first
 * left, standing for a phone that comes back within a year: it comes seconds later, so each script
 * the first visit was allowed to keep for less than a year counts with the bytes it took then.
 * Medians of the performance score, largest contentful paint, total blocking time, layout shift,
 * the accessibility score and the bytes on the wire before the home screen shows (requests started
 * before its largest paint, the connect control's picture), and of the scripts among them.
 * Goals: performance ≥ 90, LCP ≤ 3.5 s, TBT ≤ 100 ms, CLS 0, accessibility ≥ 96; before the home
 * screen at most 170 KB on a first visit and at most 10 KB of scripts on a second one.
 */
import { execFile } from 'node:child_process';
import { loadavg } from 'node:os';
import { promisify } from 'node:util';

import { launch, type LaunchedChrome } from 'chrome-launcher';

import { ensureBenchBuild } from '@/e2e/support/benchBuild';
import { findChromium } from '@/e2e/support/browser';
import { appUrlFor, benchPorts } from '@/e2e/support/ports';
import { E2eStack } from '@/e2e/support/stack';

import { reportGoal, runBenchmark } from './support/goal';
import { median } from './support/median';
import { requirePrograms } from './support/requiredPrograms';

requirePrograms('chromium');

const pairs = 3;
const yearMs = 365 * 24 * 3600 * 1000;
const goals = {
  performance: 90,
  lcpMs: 3500,
  tbtMs: 100,
  cls: 0,
  accessibility: 96,
  firstVisitKb: 170,
  secondVisitScriptKb: 10,
} as const;

/** The machine refuses outside connections; Chromium must not try any of its own. */
const chromiumFlags = [
  '--headless=new',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  // Chromium refuses to start as root with its sandbox on; ordinary users keep it.
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

interface Visit {
  readonly performance: number;
  readonly accessibility: number;
  readonly lcpMs: number;
  readonly tbtMs: number;
  readonly cls: number;
  readonly bytesBeforeHome: number;
  readonly scriptBytesBeforeHome: number;
  /** The scripts before the home screen, by address: the bytes each took on the wire. */
  readonly scriptsBeforeHome: ReadonlyMap<string, number>;
  /** The requests before the home screen, largest transfer first. */
  readonly largestBeforeHome: readonly NetworkRequest[];
  /** Addresses the browser may keep for less than a year without asking the server again. */
  readonly cachedUnderAYear: ReadonlySet<string>;
}

interface NetworkRequest {
  readonly url: string;
  readonly resourceType: string;
  /** Milliseconds after the first request started. */
  readonly rendererStartTime: number;
  readonly transferSize: number;
}

class ReportError extends Error {
  override readonly name = 'ReportError';
}

function objectAt(value: unknown, name: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null) throw new ReportError(`${name} is no object`);
  return value as Record<string, unknown>;
}

function numberAt(value: unknown, name: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new ReportError(`${name} is no number`);
  }
  return value;
}

/** The report's figures this benchmark reads, checked. */
function decodeVisit(report: unknown): Visit {
  const lhr = objectAt(report, 'report');
  if (lhr.runtimeError !== undefined) {
    throw new ReportError(`Lighthouse: ${JSON.stringify(lhr.runtimeError)}`);
  }
  const categories = objectAt(lhr.categories, 'categories');
  const score = (name: string) =>
    Math.round(numberAt(objectAt(categories[name], name).score, `${name} score`) * 100);
  const audits = objectAt(lhr.audits, 'audits');
  const audit = (name: string) => objectAt(audits[name], name);
  const value = (name: string) => numberAt(audit(name).numericValue, name);
  const observed = objectAt(
    (objectAt(audit('metrics').details, 'metrics details').items as unknown[])[0],
    'observed metrics',
  );
  const homeShownUs = numberAt(
    observed.observedLargestContentfulPaintTs,
    'observedLargestContentfulPaintTs',
  );
  const network = objectAt(audit('network-requests').details, 'network-requests details');
  const networkStartUs = numberAt(
    objectAt(network.debugData, 'network debugData').networkStartTimeTs,
    'networkStartTimeTs',
  );
  const requests = (network.items as unknown[]).map((item, index): NetworkRequest => {
    const request = objectAt(item, `request ${index}`);
    return {
      url: String(request.url),
      resourceType: String(request.resourceType),
      rendererStartTime: numberAt(request.rendererStartTime, `request ${index} start`),
      transferSize: numberAt(request.transferSize ?? 0, `request ${index} transferSize`),
    };
  });
  const beforeHome = requests.filter(
    (request) => networkStartUs + request.rendererStartTime * 1000 < homeShownUs,
  );
  const bytes = (list: readonly NetworkRequest[]) =>
    list.reduce((sum, request) => sum + request.transferSize, 0);
  const scripts = beforeHome.filter((request) => request.resourceType === 'Script');
  const cacheItems = objectAt(audit('uses-long-cache-ttl').details ?? { items: [] }, 'cache ttl')
    .items as unknown[];
  const cachedUnderAYear = cacheItems
    .map((item, index) => objectAt(item, `cache item ${index}`))
    .filter((item) => numberAt(item.cacheLifetimeMs, 'cacheLifetimeMs') < yearMs)
    .map((item) => String(item.url));
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    lcpMs: value('largest-contentful-paint'),
    tbtMs: value('total-blocking-time'),
    cls: value('cumulative-layout-shift'),
    bytesBeforeHome: bytes(beforeHome),
    scriptBytesBeforeHome: bytes(scripts),
    scriptsBeforeHome: new Map(scripts.map((request) => [request.url, request.transferSize])),
    cachedUnderAYear: new Set(cachedUnderAYear),
    largestBeforeHome: [...beforeHome].sort((a, b) => b.transferSize - a.transferSize),
  };
}

/**
 * Lighthouse's command, run by Node itself: the scripts Lighthouse sends into the page are its
 * functions' own text, which the TypeScript loader of the benchmarks would rewrite.
 */
const lighthouseCli = require.resolve('lighthouse/cli/index.js');

/** One audit in `chrome`; `secondVisit` keeps the cache (and storage) the last visit left. */
async function audit(chrome: LaunchedChrome, url: string, secondVisit: boolean): Promise<Visit> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [
      lighthouseCli,
      url,
      `--port=${chrome.port}`,
      '--output=json',
      '--output-path=stdout',
      '--only-categories=performance,accessibility',
      '--no-enable-error-reporting',
      '--quiet',
      ...(secondVisit ? ['--disable-storage-reset'] : []),
    ],
    { maxBuffer: 256 * 1024 * 1024, timeout: 300_000 },
  );
  return decodeVisit(JSON.parse(stdout));
}

const kb = (bytes: number) => (bytes / 1000).toFixed(1);

function describe(visit: Visit): string {
  return (
    `performance ${visit.performance}, LCP ${visit.lcpMs.toFixed(0)} ms, ` +
    `TBT ${visit.tbtMs.toFixed(0)} ms, CLS ${visit.cls.toFixed(3)}, ` +
    `accessibility ${visit.accessibility}, before the home screen ${kb(visit.bytesBeforeHome)} KB ` +
    `(scripts ${kb(visit.scriptBytesBeforeHome)} KB)`
  );
}

/**
 * The second visit's scripts before the home screen as a visit up to a year later would fetch
 * them: the visit comes seconds after the first, so a script the first left in the cache for less
 * than a year counts with the bytes it took then.
 */
function withinAYear(first: Visit, second: Visit): Visit {
  let expired = 0;
  for (const [url, bytes] of first.scriptsBeforeHome) {
    if (first.cachedUnderAYear.has(url) && (second.scriptsBeforeHome.get(url) ?? 0) === 0) {
      expired += bytes;
    }
  }
  return {
    ...second,
    bytesBeforeHome: second.bytesBeforeHome + expired,
    scriptBytesBeforeHome: second.scriptBytesBeforeHome + expired,
  };
}

type Figure = Exclude<keyof Visit, 'scriptsBeforeHome' | 'cachedUnderAYear' | 'largestBeforeHome'>;

function medianVisit(visits: readonly Visit[]): Visit {
  const of = (name: Figure) => median(visits.map((visit) => visit[name]));
  return {
    scriptsBeforeHome: new Map(),
    cachedUnderAYear: new Set(),
    largestBeforeHome: [],
    performance: of('performance'),
    accessibility: of('accessibility'),
    lcpMs: of('lcpMs'),
    tbtMs: of('tbtMs'),
    cls: of('cls'),
    bytesBeforeHome: of('bytesBeforeHome'),
    scriptBytesBeforeHome: of('scriptBytesBeforeHome'),
  };
}

async function main(): Promise<void> {
  const webRoot = ensureBenchBuild();
  const stack = await E2eStack.start({ ports: benchPorts, webRoot });
  const chrome = await launch({ chromePath: findChromium(), chromeFlags: chromiumFlags });
  try {
    const url = appUrlFor(benchPorts);
    const first: Visit[] = [];
    const second: Visit[] = [];
    console.log(`Lighthouse mobile, ${pairs} pairs of a first and a second visit to ${url}`);
    for (let pair = 1; pair <= pairs; pair += 1) {
      first.push(await audit(chrome, url, false));
      second.push(withinAYear(first.at(-1)!, await audit(chrome, url, true)));
      console.log(`pair ${pair}: first visit: ${describe(first.at(-1)!)}`);
      console.log(`        second visit, within a year: ${describe(second.at(-1)!)}`);
    }
    console.log('the largest transfers before the home screen, last first visit:');
    for (const request of first.at(-1)!.largestBeforeHome.slice(0, 8)) {
      console.log(`${kb(request.transferSize).padStart(8)} KB  ${new URL(request.url).pathname}`);
    }
    const one = medianVisit(first);
    const two = medianVisit(second);
    console.log(`medians, first visit: ${describe(one)}`);
    console.log(`medians, second visit within a year: ${describe(two)}`);
    const load = loadavg().map((figure) => figure.toFixed(1));
    console.log(`machine: load average ${load.join(', ')} over 1, 5 and 15 minutes`);
    reportGoal(
      `performance ${one.performance} ≥ ${goals.performance}, ` +
        `LCP ${one.lcpMs.toFixed(0)} ms ≤ ${goals.lcpMs} ms, ` +
        `TBT ${one.tbtMs.toFixed(0)} ms ≤ ${goals.tbtMs} ms, CLS ${one.cls.toFixed(3)} = 0, ` +
        `accessibility ${one.accessibility} ≥ ${goals.accessibility}; before the home screen ` +
        `${kb(one.bytesBeforeHome)} KB ≤ ${goals.firstVisitKb} KB on a first visit, scripts ` +
        `${kb(two.scriptBytesBeforeHome)} KB ≤ ${goals.secondVisitScriptKb} KB on a second`,
      one.performance >= goals.performance &&
        one.lcpMs <= goals.lcpMs &&
        one.tbtMs <= goals.tbtMs &&
        one.cls <= goals.cls &&
        one.accessibility >= goals.accessibility &&
        one.bytesBeforeHome <= goals.firstVisitKb * 1000 &&
        two.scriptBytesBeforeHome <= goals.secondVisitScriptKb * 1000,
    );
  } finally {
    chrome.kill();
    await stack.close();
  }
}

runBenchmark(main);
