import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { simulatedTunnel } from '@/engine/simulatedSession';

import {
  connectControl,
  connectNotice,
  durationText,
  en,
  readTraffic,
  waitForChange,
  waitForGone,
  waitForHome,
  waitForVisible,
} from '../support/app';
import { browserPerFile, homeWithEngine, sessionsPerTest } from '../support/session';
import { stackPerFile } from '../support/stack';
import { waitUntil } from '../support/waits';

const stack = stackPerFile();
const openSession = sessionsPerTest(browserPerFile());
const homeWith = homeWithEngine(stack, openSession);

describe('what the engine does', () => {
  it('a refused launch returns to "Connect" at once, with a notice that goes away', async () => {
    const app = await homeWith({ refuseLaunch: '5' });
    const { page } = app;
    await connectControl.notConnected(page).click();
    const refusal = connectNotice(page, en.launch_refused);
    await waitForVisible(refusal);
    const reply = await waitUntil('the refusal', () => stack().lastLunchReply());
    assert.ok('error' in reply, 'the reply is an error');
    assert.equal(reply.error.code, '5');
    assert.equal(await connectControl.notConnected(page).count(), 1, 'the look is "Connect"');
    assert.equal(await connectControl.connecting(page).count(), 0, 'no shield after a refusal');
    await waitForGone(refusal, 10_000);
    app.assertNoPageErrors();
  });

  it('a configuration that cannot be downloaded says so, and nothing is launched', async () => {
    await stack().restartEngine({});
    const opened = await openSession({
      prepare: (context) =>
        context.route(/\/api\/locations\/[^/]+\/config\/$/, (route) =>
          route.fulfill({ status: 503, body: 'unavailable' }),
        ),
    });
    const { page } = opened;
    await waitForHome(page);
    await connectControl.notConnected(page).click();
    await waitForVisible(connectNotice(page, en.configuration_unavailable));
    assert.equal(await connectControl.notConnected(page).count(), 1);
    assert.equal(stack().callsOf('lunch').length, 0, 'no launch without a configuration');
    opened.assertNoPageErrors();
  });

  it('an engine that cannot be reached says so', async () => {
    const app = await homeWith({});
    const { page } = app;
    await stack().stopEngine();
    await connectControl.notConnected(page).click();
    await waitForVisible(connectNotice(page, en.engine_unreachable));
    assert.equal(await connectControl.notConnected(page).count(), 1);
    await stack().restartEngine({});
    app.assertNoPageErrors();
  });

  it('a connection that takes long says so after 30 s, stays "connecting", and a tap cancels it', async () => {
    // Five status steps of 9 s each: CONNECTED would come only after 45 s.
    const app = await homeWith({ tunnel: simulatedTunnel({ statusStepMs: 9000 }) });
    const { page } = app;
    await connectControl.notConnected(page).click();
    await waitForVisible(connectControl.connecting(page));
    const enteredAt = Date.now();
    const slow = connectNotice(page, en.connecting_slowly);
    await waitForVisible(slow, 40_000);
    assert.ok(Date.now() - enteredAt >= 29_000, 'not before about 30 s');
    assert.equal(await connectControl.connecting(page).count(), 1, 'still connecting');

    await connectControl.connecting(page).click();
    await waitForVisible(connectControl.notConnected(page));
    await waitForGone(slow);
    await waitUntil('the engine to be stopped', () => stack().callsOf('stop').length === 1);
    app.assertNoPageErrors();
  });

  it('a tunnel that drops takes the home screen back to "Connect" by itself', async () => {
    const app = await homeWith({ tunnel: simulatedTunnel({ dropAfterSeconds: 2 }) });
    const { page } = app;
    await connectControl.notConnected(page).click();
    await waitForVisible(connectControl.connected(page));
    await waitForVisible(connectControl.notConnected(page));
    assert.equal(stack().callsOf('stop').length, 0, 'the app never asked to stop');
    app.assertNoPageErrors();
  });

  it('statistics left in the preference store still move the figures', async () => {
    const app = await homeWith({ statsViaPreference: true });
    const { page } = app;
    await connectControl.notConnected(page).click();
    await waitForVisible(connectControl.connected(page));
    await waitForVisible(durationText(page));
    const firstFigures = await waitUntil('the traffic figures', () => readTraffic(page));
    await waitForChange('the traffic figures to change', firstFigures, () => readTraffic(page));
    const firstDuration = await durationText(page).innerText();
    await waitForChange('the duration to move on', firstDuration, () =>
      durationText(page).innerText(),
    );
    assert.ok(
      stack().engineSent.some((text) => text.includes('"kind":"preference"')),
      'the engine sent statistics as preferences',
    );
    assert.ok(
      !stack().engineSent.some((text) => text.includes('"connectionUpdate"')),
      'and no connectionUpdate call',
    );
    await connectControl.connected(page).click();
    await waitForVisible(connectControl.notConnected(page));
    app.assertNoPageErrors();
  });
});
