import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';

import { connectControl, en, waitForVisible } from '../support/app';
import { probeUrl, usersUrl } from '../support/ports';
import { saveScreenshot } from '../support/screenshots';
import { browserPerFile, sessionPerTest } from '../support/session';
import { stackPerFile } from '../support/stack';

stackPerFile();
const browser = browserPerFile();

describe('start without Internet access', () => {
  const probeRequests: string[] = [];
  beforeEach(() => {
    probeRequests.length = 0;
  });
  const session = sessionPerTest(browser, {
    prepare: (context) =>
      // The probe asks for the page's own address: the page itself must still come.
      context.route(probeUrl, async (route) => {
        if (route.request().isNavigationRequest()) return route.fallback();
        probeRequests.push(route.request().method());
        await route.abort('internetdisconnected');
      }),
  });

  it('shows the red notice after five failed probes and never opens the home screen', async () => {
    const { page } = session();
    const registration = page.waitForResponse(
      (response) => response.url() === usersUrl && response.request().method() === 'POST',
    );
    const notice = page.getByText(en.noInternet!, { exact: true });
    await waitForVisible(notice);
    assert.deepEqual(probeRequests, ['GET', 'GET', 'GET', 'GET', 'GET'], 'five probe requests');

    // The notice's box is the nearest ancestor with a background of its own.
    const background = await notice.evaluate((text) => {
      for (let node = text.parentElement; node; node = node.parentElement) {
        const colour = getComputedStyle(node).backgroundColor;
        if (colour !== 'rgba(0, 0, 0, 0)') return colour;
      }
      return undefined;
    });
    assert.equal(background, 'rgb(244, 67, 54)', 'the notice is red');
    await saveScreenshot(page, 'splash-no-internet');

    // The splash screen still loads the catalogue and the identity; once both are in, it would
    // hand over at its next redraw if it were going to.
    await registration;
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 500))),
    );
    assert.equal(await connectControl.notConnected(page).count(), 0, 'no home screen');
    await waitForVisible(notice);
    assert.equal(probeRequests.length, 5, 'no probe after the start');
    session().assertNoPageErrors();
  });
});
