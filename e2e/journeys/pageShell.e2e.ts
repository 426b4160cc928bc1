import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { waitForHome } from '../support/app';
import { heldRequests } from '../support/heldRequests';
import { browserPerFile, sessionsPerTest } from '../support/session';
import { stackPerFile } from '../support/stack';
import { appUrl } from '../support/ports';
import { waitUntil } from '../support/waits';

stackPerFile();
const openSession = sessionsPerTest(browserPerFile());

/** The page's deep background, 0xFF0F0A30. */
const deepBackground = 'rgb(15, 10, 48)';

describe('the page around the app', () => {
  it('is the dark surface before any script has run, and names it its theme colour', async () => {
    const scripts = heldRequests(/\.js$/);
    const session = await openSession({ url: 'about:blank', prepare: scripts.hold });
    try {
      const { page } = session;
      // The scripts are deferred, so the page is parsed, and painted, long before they run.
      await page.goto(appUrl(), { waitUntil: 'commit' });
      await page.waitForFunction(() => document.getElementById('root') !== null);
      const look = await page.evaluate(() => ({
        html: getComputedStyle(document.documentElement).backgroundColor,
        body: getComputedStyle(document.body).backgroundColor,
        rootChildren: document.getElementById('root')?.childElementCount,
        themeColour: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
      }));
      assert.deepEqual(look, {
        html: deepBackground,
        body: deepBackground,
        rootChildren: 0,
        themeColour: '#0F0A30',
      });
    } finally {
      scripts.release();
    }
  });

  it("shows the home screen without waiting for the top bar's images, which appear when they come", async () => {
    const topBarImage = /\/(icon\.[0-9a-f]+\.svg|logo\.[0-9a-f]+\.png)$/;
    const images = heldRequests(topBarImage);
    const startedAt = Date.now();
    const session = await openSession({ prepare: images.hold });
    const { page } = session;
    const drawn = () =>
      page.evaluate(
        (pattern) =>
          [...document.images]
            .filter((image) => new RegExp(pattern).test(image.src))
            .map((image) => image.complete && image.naturalWidth > 0),
        topBarImage.source,
      );
    try {
      await waitForHome(page);
      const waited = Date.now() - startedAt;
      assert.ok(waited < 20_000, `home after ${waited} ms`);
      assert.deepEqual(await drawn(), [false, false], 'mark and word mark are still held');
    } finally {
      images.release();
    }
    await waitUntil('the mark and the word mark', async () => {
      const images = await drawn();
      return images.length === 2 && images.every(Boolean);
    });
    session.assertNoPageErrors();
  });

  it('serves the app icon as /favicon.ico and loads without console errors', async () => {
    const errors: string[] = [];
    const session = await openSession({
      prepare: async (context) => {
        context.on('console', (message) => {
          if (message.type() === 'error') errors.push(message.text());
        });
      },
    });
    const { page } = session;
    await waitForHome(page);
    const icon = await page.request.get(new URL('/favicon.ico', appUrl()).href);
    assert.equal(icon.status(), 200);
    assert.equal(icon.headers()['content-type'], 'image/x-icon');
    // An ICO file starts with a reserved zero and type 1.
    assert.deepEqual([...(await icon.body()).subarray(0, 4)], [0, 0, 1, 0]);
    assert.deepEqual(errors, []);
  });

  it('keeps the mark and the word mark together in a wide window', async () => {
    const session = await openSession();
    const { page } = session;
    await page.setViewportSize({ width: 1280, height: 800 });
    await waitForHome(page);
    const [mark, wordMark] = await page.evaluate(() =>
      [...document.images]
        .filter((image) => /\/(icon\.[0-9a-f]+\.svg|logo\.[0-9a-f]+\.png)$/.test(image.src))
        .map((image) => {
          const box = image.getBoundingClientRect();
          return { left: box.left, right: box.right, width: box.width };
        }),
    );
    assert.ok(mark && wordMark, 'both images of the top bar');
    // The word mark (4 : 1 at a height of 60) fills its box, which starts where the mark ends.
    assert.ok(Math.abs(wordMark.left - mark.right) < 1, `gap ${wordMark.left - mark.right}`);
    assert.ok(wordMark.width <= 240.5, `word mark box ${wordMark.width} wide`);
    session.assertNoPageErrors();
  });
});
