import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { simulatedTunnel } from '@/engine/simulatedSession';

import {
  connectControl,
  dragVertically,
  durationText,
  en,
  readTraffic,
  sheetHeader,
  waitForChange,
  waitForGone,
  waitForVisible,
} from '../support/app';
import { saveScreenshot } from '../support/screenshots';
import { browserPerFile, homeSessionPerTest } from '../support/session';
import { stackPerFile } from '../support/stack';
import { waitUntil } from '../support/waits';

// Slower status steps keep the connecting look up long enough to look at it.
const stack = stackPerFile({ engine: { tunnel: simulatedTunnel({ statusStepMs: 400 }) } });
const browser = browserPerFile();

describe('connecting and disconnecting', () => {
  const session = homeSessionPerTest(browser);

  it('shows the ring, then the duration and figures that change, and disconnects on a tap', async () => {
    const { page } = session();
    await connectControl.notConnected(page).click();

    const shield = connectControl.connecting(page);
    await waitForVisible(shield);
    const ring = shield.getByRole('progressbar');
    assert.equal(await ring.count(), 1, 'a ring over the shield');
    const turnOf = () => ring.evaluate((element) => getComputedStyle(element).transform);
    const before = await turnOf();
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.notEqual(await turnOf(), before, 'the ring turns');
    await saveScreenshot(page, 'connecting');

    await waitForVisible(connectControl.connected(page));
    // The duration line is as tall before the first report as after it: nothing below moves.
    const downloadTitle = page.getByText(en.DOWNLOAD!, { exact: true });
    const titleAtOnce = await downloadTitle.boundingBox();
    const downloadBox = page.getByRole('group', { name: en.DOWNLOAD, exact: true });
    const boxAtOnce = await downloadBox.boundingBox();
    await waitForVisible(durationText(page));
    const titleWithDuration = await downloadTitle.boundingBox();
    assert.ok(titleAtOnce && titleWithDuration, 'the traffic boxes show from the start');
    assert.equal(titleWithDuration.y, titleAtOnce.y, 'the boxes keep their place');
    const firstDuration = await durationText(page).innerText();
    const { next: laterDuration } = await waitForChange(
      'the duration to move on',
      firstDuration,
      () => durationText(page).innerText(),
    );
    assert.match(laterDuration, /^\d{2}:\d{2}:\d{2}$/);

    const firstFigures = await waitUntil('the traffic figures', () => readTraffic(page));
    assert.equal(
      (await downloadBox.boundingBox())?.height,
      boxAtOnce?.height,
      'box keeps its height',
    );
    await waitForChange('the traffic figures to change', firstFigures, () => readTraffic(page));
    // Lowered, the sheet uncovers the traffic boxes.
    await dragVertically(page, sheetHeader(page, en.free_locations), 400);
    await saveScreenshot(page, 'connected');

    const [lunch] = stack().callsOf('lunch');
    assert.ok(lunch, 'the engine was launched');

    await connectControl.connected(page).click();
    await waitForVisible(connectControl.notConnected(page));
    await waitForGone(durationText(page));
    assert.equal(await readTraffic(page), undefined, 'no traffic boxes once disconnected');
    await waitUntil('the engine to be stopped', () => stack().callsOf('stop').length === 1);
    session().assertNoPageErrors();
  });
});
