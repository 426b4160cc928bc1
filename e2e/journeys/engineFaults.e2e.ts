import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { simulatedTunnel } from '@/engine/simulatedSession';

import {
  connectControl,
  connectNotice,
  en,
  translation,
  waitForGone,
  waitForVisible,
} from '../support/app';
import { browserPerFile, homeWithEngine, sessionsPerTest } from '../support/session';
import { stackPerFile } from '../support/stack';
import { waitUntil } from '../support/waits';

const stack = stackPerFile();
const homeWith = homeWithEngine(stack, sessionsPerTest(browserPerFile()));
const ar = translation('ar');

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('an engine that misbehaves', () => {
  it('never answering "lunch": after 15 s "Connect", the notice and "stop"; further taps launch nothing', async () => {
    const app = await homeWith({ neverAnswerLaunch: true });
    const { page } = app;
    await connectControl.notConnected(page).click();
    const tappedAt = Date.now();
    const unreachable = connectNotice(page, en.engine_unreachable);
    await waitForVisible(unreachable, 25_000);
    const waited = Date.now() - tappedAt;
    assert.ok(waited >= 14_500 && waited < 18_000, `the notice came after ${waited} ms`);
    assert.equal(await connectControl.notConnected(page).count(), 1, 'the look is "Connect"');
    await waitUntil('"stop" to be sent', () => stack().callsOf('stop').length === 1);

    await waitForGone(unreachable, 10_000);
    for (let tap = 0; tap < 3; tap += 1) await connectControl.notConnected(page).click();
    await waitForVisible(unreachable);
    await sleep(1000);
    assert.equal(stack().callsOf('lunch').length, 1, 'the taps queued no launch');
    assert.equal(await connectControl.notConnected(page).count(), 1);
    app.assertNoPageErrors();
  });

  it('reporting CONNECTED before its "lunch" reply: the reply leaves the look connected', async () => {
    const app = await homeWith({ launchReplyDelayMs: 2500 });
    const { page } = app;
    await connectControl.notConnected(page).click();
    await waitForVisible(connectControl.connected(page));
    assert.equal(stack().lastLunchReply(), undefined, 'CONNECTED came before the reply');
    const reply = await waitUntil('the late reply', () => stack().lastLunchReply());
    assert.ok('result' in reply, 'the launch was accepted');
    // Checked over the second after the reply, when "connecting" would have replaced it.
    for (let look = 0; look < 10; look += 1) {
      await sleep(100);
      assert.equal(await connectControl.connected(page).count(), 1, 'still connected');
      assert.equal(await connectControl.connecting(page).count(), 0, 'never connecting again');
    }
    assert.equal(await page.getByRole('alert').count(), 0, 'no note beside the control');
    app.assertNoPageErrors();
  });

  it('dropping the tunnel: the notice says the connection was lost, in Arabic right to left', async () => {
    const app = await homeWith({ tunnel: simulatedTunnel({ dropAfterSeconds: 2 }) }, 'ar');
    const { page } = app;
    const lostText = ar.connection_lost;
    assert.ok(lostText, 'Arabic has the text');
    await connectControl.notConnected(page).click();
    await waitForVisible(connectControl.connected(page));
    const lost = connectNotice(page, lostText);
    await waitForVisible(lost);
    assert.equal(await connectControl.notConnected(page).count(), 1);
    assert.equal(stack().callsOf('stop').length, 0, 'the app never asked to stop');
    assert.equal(await page.evaluate(() => document.documentElement.dir), 'rtl');
    // It goes by itself after a few seconds.
    await waitForGone(lost, 10_000);

    // The next loss's notice goes at the next tap.
    await connectControl.notConnected(page).click();
    await waitForVisible(lost);
    await connectControl.notConnected(page).click();
    await waitForGone(lost, 2000);
    app.assertNoPageErrors();
  });

  it('answering "init" with an error: a tap sends "init" again, and no "lunch"', async () => {
    const app = await homeWith({ failInit: '4' });
    const { page } = app;
    await waitUntil('the first "init"', () => stack().callsOf('init').length >= 1);
    const initsBefore = stack().callsOf('init').length;
    await connectControl.notConnected(page).click();
    await waitForVisible(connectNotice(page, en.engine_unreachable));
    assert.equal(stack().callsOf('init').length, initsBefore + 1, 'one more "init" for the tap');
    assert.equal(stack().callsOf('lunch').length, 0, 'no launch after a failed "init"');
    assert.equal(await connectControl.notConnected(page).count(), 1);
    app.assertNoPageErrors();
  });
});
