import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import type { BrowserContext, Route } from 'playwright-core';

import {
  connectControl,
  connectNotice,
  en,
  sheetHeader,
  translation,
  waitForHome,
  waitForVisible,
} from '../support/app';
import { browserPerFile, sessionsPerTest, storedLanguageScript } from '../support/session';
import { stackPerFile } from '../support/stack';
import { waitUntil } from '../support/waits';
import { e2eWebRoot } from '../support/webBuild';

const stack = stackPerFile();
const openSession = sessionsPerTest(browserPerFile());
const de = translation('de');
const chunkFolder = '/_expo/static/js/web/';

/** The scripts the page itself names; every other script of the build is a lazily loaded chunk. */
function entryScripts(): Set<string> {
  const page = readFileSync(join(e2eWebRoot, 'index.html'), 'utf8');
  return new Set([...page.matchAll(/src="([^"]+\.js)"/g)].map((match) => match[1] ?? ''));
}

/** Fails the first `failures` requests of every lazily loaded chunk whose name passes `picks`. */
async function failChunks(
  context: BrowserContext,
  failures: number,
  picks: (name: string) => boolean = () => true,
): Promise<Map<string, number>> {
  const entry = entryScripts();
  const requests = new Map<string, number>();
  // Each try after the first asks under an address of its own, with a query.
  await context.route(/\/_expo\/static\/js\/web\/[^/?]+\.js(\?[^/]*)?$/, async (route: Route) => {
    const path = new URL(route.request().url()).pathname;
    const name = path.slice(chunkFolder.length);
    const count = (requests.get(name) ?? 0) + 1;
    requests.set(name, count);
    if (entry.has(path) || !picks(name) || count > failures) await route.continue();
    else await route.abort('connectionreset');
  });
  return requests;
}

/** Holds the first request that matches `pattern` for good; later ones go through. */
function holdFirst(pattern: RegExp) {
  let held = 0;
  return (context: BrowserContext) =>
    context.route(pattern, async (route) => {
      held += 1;
      if (held === 1) return; // never answered, as by a server that accepted and went silent
      await route.continue();
    });
}

const inGerman = [storedLanguageScript('de')];

/** Every request of the home screen's chunk, each try's address included. */
const homeScreenChunk = /\/_expo\/static\/js\/web\/mainScreens-[^/?]+\.js(\?[^/]*)?$/;

/**
 * Leaves the first `held` requests of the home screen's chunk unanswered for good (or every one
 * while `holding()`), as a server that accepted and went silent; records each one's query.
 */
function holdHomeScreenChunk(held: number, holding: () => boolean = () => true) {
  const queries: string[] = [];
  const hold = (context: BrowserContext) =>
    context.route(homeScreenChunk, async (route) => {
      queries.push(new URL(route.request().url()).search);
      if (holding() && queries.length <= held) return;
      await route.continue();
    });
  return { hold, queries };
}

describe('a network that fails the app', () => {
  it('a chunk request that fails is made again: the home screen comes, in the stored language', async () => {
    let requests = new Map<string, number>();
    const app = await openSession({
      initScripts: inGerman,
      prepare: async (context) => {
        requests = await failChunks(context, 1);
      },
    });
    await waitForHome(app.page);
    await waitForVisible(sheetHeader(app.page, de.free_locations));
    const failedAndFetched = [...requests].filter(([, count]) => count === 2).map(([name]) => name);
    for (const chunk of ['AppInterface', 'mainScreens', 'de-']) {
      assert.ok(
        failedAndFetched.some((name) => name.startsWith(chunk)),
        `${chunk} was fetched again after its failure: ${JSON.stringify([...requests])}`,
      );
    }
    app.assertNoPageErrors();
  });

  it('a translation that fails every try of the start: English first, the stored language once it comes', async () => {
    let requests = new Map<string, number>();
    const app = await openSession({
      initScripts: inGerman,
      prepare: async (context) => {
        requests = await failChunks(context, 5, (name) => name.startsWith('de-'));
      },
    });
    await waitForHome(app.page);
    await waitForVisible(sheetHeader(app.page, en.free_locations));
    await waitForVisible(sheetHeader(app.page, de.free_locations));
    const german = [...requests].find(([name]) => name.startsWith('de-'));
    assert.equal(german?.[1], 6, 'five failed requests, then the one that came');
    app.assertNoPageErrors();
  });

  it('a screen whose chunk never comes ends on a notice with "Try again", not a blank page', async () => {
    let failing = true;
    const app = await openSession({
      prepare: (context) =>
        failChunks(context, Number.MAX_SAFE_INTEGER, (name) => {
          return failing && name.startsWith('mainScreens');
        }),
    });
    const { page } = app;
    await waitForVisible(page.getByRole('alert').filter({ hasText: 'could not load' }));
    failing = false;
    await page.getByRole('button', { name: 'Try again' }).click();
    await waitForHome(page);
  });

  it("the home screen's chunk never answered: given up after 10 s, asked for again, and the home screen comes", async () => {
    const chunk = holdHomeScreenChunk(1);
    const startedAt = Date.now();
    const app = await openSession({ prepare: chunk.hold });
    await waitForHome(app.page);
    const waited = Date.now() - startedAt;
    assert.ok(waited >= 10_000 && waited < 20_000, `home after ${waited} ms`);
    assert.deepEqual(chunk.queries, ['', '?try=2'], 'the second try under an address of its own');
    await waitForVisible(sheetHeader(app.page, en.free_locations));
    app.assertNoPageErrors();
  });

  it('every try of the home screen\'s chunk never answered: "Try again" after the last, and it works once the chunk comes', async () => {
    let holding = true;
    const chunk = holdHomeScreenChunk(Number.MAX_SAFE_INTEGER, () => holding);
    const app = await openSession({ prepare: chunk.hold });
    const { page } = app;
    // Four tries of 10 s each, with their pauses between.
    await waitForVisible(page.getByRole('alert').filter({ hasText: 'could not load' }), 60_000);
    assert.deepEqual(chunk.queries, ['', '?try=2', '?try=3', '?try=4']);
    holding = false;
    await page.getByRole('button', { name: 'Try again' }).click();
    await waitForHome(page);
  });

  it('a backend that never answers: each request gives up after 15 s and the start goes on', async () => {
    const holdCatalogue = holdFirst(/\/api\/locations\/$/);
    const holdRegistration = holdFirst(/\/api\/users\/$/);
    const registered = stack().requestsTo('POST', '/api/users/').length;
    const startedAt = Date.now();
    const app = await openSession({
      prepare: async (context) => {
        await holdCatalogue(context);
        await holdRegistration(context);
      },
    });
    await waitUntil(
      'the home screen after two held requests',
      () => connectControl.notConnected(app.page).isVisible(),
      50_000,
    );
    const waited = Date.now() - startedAt;
    assert.ok(waited >= 29_000 && waited < 40_000, `home after ${waited} ms`);
    await waitForHome(app.page);
    await waitForVisible(sheetHeader(app.page, en.free_locations));
    assert.equal(
      stack().requestsTo('POST', '/api/users/').length,
      registered + 1,
      'the retry registered',
    );
    app.assertNoPageErrors();
  });

  it('a configuration request that is never answered: the notice after 15 s, and no launch', async () => {
    const app = await openSession({ prepare: holdFirst(/\/api\/locations\/[^/]+\/config\/$/) });
    const { page } = app;
    await waitForHome(page);
    await connectControl.notConnected(page).click();
    const tappedAt = Date.now();
    await waitForVisible(connectNotice(page, en.configuration_unavailable), 25_000);
    const waited = Date.now() - tappedAt;
    assert.ok(waited >= 14_500 && waited < 18_000, `the notice came after ${waited} ms`);
    assert.equal(await connectControl.notConnected(page).count(), 1);
    assert.equal(stack().callsOf('lunch').length, 0, 'no launch without a configuration');
    app.assertNoPageErrors();
  });
});
