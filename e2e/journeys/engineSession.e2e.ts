/**
 * The connect control shows the tunnel the engine holds, not what this page remembers: after a
 * reload, after the link to the engine broke, after the engine process died and came back.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';

import type { WebSocketRoute } from 'playwright-core';

import { randomEngineToken } from '@/engine/engineToken';

import {
  connectControl,
  connectNotice,
  durationText,
  en,
  waitForChange,
  waitForGone,
  waitForHome,
  waitForVisible,
} from '../support/app';
import { EngineProcess } from '../support/engineProcess';
import { appUrl, e2ePorts } from '../support/ports';
import { browserPerFile, sessionsPerTest, type AppSession } from '../support/session';
import { stackPerFile } from '../support/stack';
import { waitUntil } from '../support/waits';

const stack = stackPerFile();
const openSession = sessionsPerTest(browserPerFile());

/** How soon "Connect" must show once the engine is gone, with room for polling. */
const engineLostMs = 2000;

/** The duration once it shows, and then once it has moved on: the tunnel is running. */
async function runningDuration(session: AppSession): Promise<string> {
  const { page } = session;
  await waitForVisible(durationText(page));
  const first = await durationText(page).innerText();
  const { next } = await waitForChange('the duration to run', first, () =>
    durationText(page).innerText(),
  );
  return next;
}

describe('the tunnel the engine holds', () => {
  beforeEach(async () => {
    // A fresh engine: a tunnel outlives the page that started it, so it would outlive the test.
    await stack().restartEngine({});
  });

  it('a reload while connected shows the running tunnel, and a tap stops it', async () => {
    const app = await openSession();
    const { page } = app;
    await waitForHome(page);
    await connectControl.notConnected(page).click();
    await waitForVisible(connectControl.connected(page));
    const beforeReload = await runningDuration(app);

    await page.reload();
    await waitForVisible(connectControl.connected(page));
    const afterReload = await runningDuration(app);
    // HH:MM:SS compares as text: the tunnel's own duration went on, it did not start over.
    assert.ok(afterReload > beforeReload, `${afterReload} follows ${beforeReload}`);

    await connectControl.connected(page).click();
    await waitForVisible(connectControl.notConnected(page));
    await waitUntil('the engine to be stopped', () => stack().callsOf('stop').length === 1);
    assert.equal(stack().callsOf('lunch').length, 1, 'the reloaded page launched nothing');

    await page.reload();
    await waitForHome(page);
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 1500)));
    assert.equal(await connectControl.notConnected(page).count(), 1, 'no tunnel, no tunnel shown');
    app.assertNoPageErrors();
  });

  it('a broken link shows "Connect" within 2 s, and the reconnect shows the tunnel again', async () => {
    const links: { page: WebSocketRoute; engine: WebSocketRoute }[] = [];
    const app = await openSession({
      prepare: (context) =>
        context.routeWebSocket(new RegExp(`^ws://127\\.0\\.0\\.1:${e2ePorts.engine}/`), (page) => {
          links.push({ page, engine: page.connectToServer() });
        }),
    });
    const { page } = app;
    await waitForHome(page);
    await connectControl.notConnected(page).click();
    await waitForVisible(connectControl.connected(page));
    await runningDuration(app);

    // The path to the engine breaks; the engine and its tunnel go on.
    const broken = links.length;
    for (const link of links) {
      await link.page.close({ code: 4001, reason: 'link broken' });
      await link.engine.close();
    }
    await waitForVisible(connectControl.notConnected(page), engineLostMs);

    await waitUntil('the app to reconnect by itself', () => links.length > broken);
    await waitForVisible(connectControl.connected(page));
    await runningDuration(app);
    assert.equal(stack().callsOf('lunch').length, 1, 'the reconnect launched nothing');
    app.assertNoPageErrors();
  });

  it('an engine process killed while connected shows "Connect" within 2 s; started again, it is found by itself', async () => {
    await stack().stopEngine();
    let engine = await EngineProcess.start(e2ePorts.engine);
    try {
      const app = await openSession();
      const { page } = app;
      await waitForHome(page);
      await connectControl.notConnected(page).click();
      await waitForVisible(connectControl.connected(page));

      await engine.kill();
      await waitForVisible(connectControl.notConnected(page), engineLostMs);
      await waitForGone(durationText(page));

      engine = await EngineProcess.start(e2ePorts.engine);
      const restarted = engine;
      // Reconnect attempts come 1 s, 2 s, 4 s … apart.
      await waitUntil('the app to find the engine again', () => restarted.connections > 0, 20_000);
      // The tunnel died with the old process: "Connect" is the truth, and a tap connects again.
      assert.equal(await connectControl.notConnected(page).count(), 1);
      await connectControl.notConnected(page).click();
      await waitForVisible(connectControl.connected(page));
      await connectControl.connected(page).click();
      await waitForVisible(connectControl.notConnected(page));
      app.assertNoPageErrors();
    } finally {
      await engine.kill();
    }
  });

  it('a tab left open from an earlier start says its access ended; the new address printed connects', async () => {
    await stack().stopEngine();
    let engine = await EngineProcess.start(e2ePorts.engine);
    try {
      const socketAddresses: string[] = [];
      const app = await openSession({
        preparePage: async (page) =>
          page.on('websocket', (socket) => socketAddresses.push(socket.url())),
      });
      const { page } = app;
      await waitForHome(page);
      assert.ok(!page.url().includes('engine-code'), 'the code left the address at once');
      const refused = connectNotice(page, en.engine_access_refused);

      // A later start: another engine, another token. The open tab's token is refused.
      await engine.kill();
      engine = await EngineProcess.start(e2ePorts.engine, randomEngineToken());
      await waitForVisible(refused, 20_000);
      await connectControl.notConnected(page).click();
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 500)));
      assert.equal(await refused.count(), 1, 'a tap does not hide what to do');

      // The address that start printed, opened in the same tab (the page does not load again):
      // its code trades for the new token.
      await page.goto(appUrl());
      await waitForGone(refused);
      assert.ok(!page.url().includes('engine-code'), 'the new code left the address too');
      await connectControl.notConnected(page).click();
      await waitForVisible(connectControl.connected(page));
      assert.equal(await refused.count(), 0);
      await connectControl.connected(page).click();
      await waitForVisible(connectControl.notConnected(page));
      // No address the page used, its sockets' included, carries the lasting token.
      const addresses = [...app.requests.map((request) => request.url), ...socketAddresses];
      assert.ok(socketAddresses.length > 0);
      assert.ok(
        addresses.every((url) => !/token/.test(url)),
        addresses.join('\n'),
      );
      app.assertNoPageErrors();
    } finally {
      await engine.kill();
    }
  });
});
