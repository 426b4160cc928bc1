/*
 * Checks a first visit in a real browser from both ends: what the page shows and what the backend
 * received. The first journey waits for the home screen before reading the recorded requests, then
 * takes the user id out of the browser's registration and asks the backend about that same id. The
 * second opens a session of its own with the catalogue request held, samples the logo's box while
 * it moves, and judges the motion from those samples.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  connectControl,
  countryRow,
  en,
  sheetHeader,
  waitForHome,
  waitForVisible,
} from '../support/app';
import { heldRequests } from '../support/heldRequests';
import { usersUrl } from '../support/ports';
import { saveScreenshot } from '../support/screenshots';
import { AppSession, browserPerFile, sessionPerTest } from '../support/session';
import { stackPerFile } from '../support/stack';

const stack = stackPerFile();
const browser = browserPerFile();

describe('first start', () => {
  const session = sessionPerTest(browser);

  it('goes from the splash screen to the home screen with the catalogue and a registration', async () => {
    const { page } = session();
    await waitForHome(page);
    // waitForHome accepts the connect control in any look, so this pins it to the disconnected
    // one.
    await waitForVisible(connectControl.notConnected(page));

    await waitForVisible(sheetHeader(page, en.free_locations));
    await waitForVisible(sheetHeader(page, en.all_locations));
    for (const country of ['United States', 'Germany', 'Netherlands']) {
      await waitForVisible(countryRow(page, country));
      await waitForVisible(page.getByRole('img', { name: `${country} Flag`, exact: true }));
    }
    await saveScreenshot(page, 'home');

    const registrations = session().requestsTo('POST', usersUrl);
    assert.equal(registrations.length, 1, 'one registration request');
    // A missing request or body becomes the text 'null', so it fails the shape check below instead
    // of inside JSON.parse.
    const body: unknown = JSON.parse(registrations[0]?.postData ?? 'null');
    assert.ok(typeof body === 'object' && body !== null && 'user_id' in body);
    const userId = body.user_id;
    assert.ok(
      typeof userId === 'string' && /^[A-Za-z0-9]{120}$/.test(userId),
      'a 120-character user id',
    );
    assert.ok(await stack().backend.isRegisteredUser(userId), 'the backend knows the user');
    // The count is taken on the backend's side too, so a repeated registration shows at either
    // end.
    assert.equal(stack().requestsTo('POST', '/api/users/').length, 1);
    session().assertNoPageErrors();
  });

  it('swings the logo from just above the bottom-left corner past the top-right one, pulsing', async () => {
    // The catalogue is held back, so the splash screen stays up for the whole entrance.
    const catalogue = heldRequests(/\/api\/locations\/?$/);
    const splash = await AppSession.open(browser(), { prepare: catalogue.hold });
    try {
      const { page } = splash;
      const logo = page.getByRole('img', { name: 'Lumaro VPN' });
      await waitForVisible(logo);
      // The numbers are copied into a plain object because a DOMRect exposes them through
      // prototype getters, which do not survive the trip out of the page.
      const look = () =>
        logo.evaluate((element) => {
          const { x, y, width, height } = element.getBoundingClientRect();
          return { x, y, width, height };
        });
      const startedAt = Date.now();
      const looks: Awaited<ReturnType<typeof look>>[] = [];
      while (Date.now() - startedAt < 4600) looks.push(await look());
      const { width, height } = await page.evaluate(() => ({
        width: window.innerWidth,
        height: window.innerHeight,
      }));
      const heights = looks.map((seen) => seen.height);
      assert.ok(
        heights.every((h) => h > 119.5 && h < 130.5),
        `heights between 120 and 130: ${heights.map(Math.round).join(' ')}`,
      );
      // The range check alone would pass a logo fixed at 125 pixels; this one needs samples both
      // below 123 and above 127.
      assert.ok(Math.min(...heights) < 123 && Math.max(...heights) > 127, 'the logo pulses');
      const [first] = looks;
      assert.ok(first);
      assert.ok(
        Math.abs(first.x - (first.width - 0.1 * (width - first.width))) < 3 &&
          Math.abs(first.y + first.height - (height - first.height)) < 3,
        `starts one logo height above the bottom, just off the left: ${JSON.stringify(first)}`,
      );
      // The last sample must lie outside the viewport, give or take one pixel: left edge at the
      // right side, bottom edge at the top.
      const last = looks.at(-1)!;
      assert.ok(
        last.x >= width - 1 && last.y + last.height <= 1,
        `ends past the top-right corner: ${JSON.stringify(last)} in ${width}×${height}`,
      );
      splash.assertNoPageErrors();
    } finally {
      // Runs after a failed assertion as well, letting the held requests go before the session
      // closes.
      catalogue.release();
      await splash.close();
    }
  });
});
