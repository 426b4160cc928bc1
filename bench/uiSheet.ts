/**
 * Time from opening the app to the first country row of the location sheet, with a catalogue of
 * 20,000 locations against one of 20 (same first records, so the same row is awaited).
 * Goal: ratio at most 1.5, which only lazily built rows reach.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser } from 'playwright-core';

import { ensureBenchBuild } from '@/e2e/support/benchBuild';
import { launchBrowser } from '@/e2e/support/browser';
import { firstSeen, firstSeenScript } from '@/e2e/support/firstSeen';
import { generatedLocations } from '@/e2e/support/generatedLocations';
import { appUrlFor, benchPorts, buildSettingsFor } from '@/e2e/support/ports';
import { AppSession } from '@/e2e/support/session';
import { E2eStack } from '@/e2e/support/stack';
import { repoRoot } from '@/e2e/support/webBuild';
import type { LocationRecord } from '@/server/locations';

import { reportGoal, runBenchmark } from './support/goal';
import { median } from './support/median';
import { requirePrograms } from './support/requiredPrograms';

requirePrograms('chromium');

const rounds = 5;
const targetRatio = 1.5;
const locationsUrl = `${buildSettingsFor(benchPorts).EXPO_PUBLIC_BACKEND_URL}/locations/`;

const fixture: LocationRecord[] = JSON.parse(
  readFileSync(join(repoRoot, 'server/fixtures/locations.json'), 'utf8'),
);

/** The fixture's first records, then countries of ten locations each, tiers alternating. */
function catalogue(size: number): string {
  const records = fixture.slice(0, Math.min(size, 20));
  return JSON.stringify([...records, ...generatedLocations(records.length, size)]);
}

const firstRow = fixture[0]!.country;
const timingScript = firstSeenScript({
  // A country row is named by its country first, then its count, speed and selection.
  sheetRow: `[role="button"][aria-label^="${firstRow}, "]`,
});

async function timeToSheet(browser: Browser, body: string): Promise<number> {
  const session = await AppSession.open(browser, {
    url: appUrlFor(benchPorts),
    initScripts: [timingScript],
    prepare: (context) =>
      context.route(locationsUrl, (route) =>
        route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body }),
      ),
  });
  try {
    return await firstSeen(session.page, 'sheetRow', 60_000);
  } finally {
    await session.close();
  }
}

async function main(): Promise<void> {
  const webRoot = ensureBenchBuild();
  const stack = await E2eStack.start({ ports: benchPorts, webRoot });
  const browser = await launchBrowser();
  try {
    const small = catalogue(20);
    const large = catalogue(20_000);
    // One run of each first, so the measured runs meet warm server and browser caches alike.
    await timeToSheet(browser, small);
    await timeToSheet(browser, large);
    const times = { small: [] as number[], large: [] as number[] };
    for (let round = 0; round < rounds; round += 1) {
      times.small.push(await timeToSheet(browser, small));
      times.large.push(await timeToSheet(browser, large));
    }
    const smallMs = median(times.small);
    const largeMs = median(times.large);
    const ratio = largeMs / smallMs;
    console.log(`time from navigation start to the first sheet row, median of ${rounds}`);
    console.log('locations   body KB   ms (each run)');
    for (const [count, body, runs] of [
      [20, small, times.small],
      [20_000, large, times.large],
    ] as const) {
      console.log(
        `${String(count).padStart(9)}   ${(body.length / 1024).toFixed(0).padStart(7)}   ` +
          `${median(runs).toFixed(0)} (${runs.map((ms) => ms.toFixed(0)).join(', ')})`,
      );
    }
    reportGoal(`ratio 20,000 / 20 ${ratio.toFixed(2)} ≤ ${targetRatio}`, ratio <= targetRatio);
  } finally {
    await browser.close();
    await stack.close();
  }
}

runBenchmark(main);
