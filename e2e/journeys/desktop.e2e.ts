import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import {
  countryMark,
  countryRow,
  en,
  openSideMenu,
  sideMenuEntry,
  waitForGone,
  waitForHome,
  waitForVisible,
} from '../support/app';
import { appUrl } from '../support/ports';
import { browserPerFile, sessionsPerTest } from '../support/session';
import { stackPerFile } from '../support/stack';
import { waitUntil } from '../support/waits';

stackPerFile();
const openSession = sessionsPerTest(browserPerFile());

/** What is drawn at a point of the window: the background of the topmost element there. */
function colourAt(page: Page, x: number, y: number): Promise<string> {
  return page.evaluate(
    ([px, py]) => {
      const element = document.elementFromPoint(px ?? 0, py ?? 0);
      return element ? getComputedStyle(element).backgroundColor : '';
    },
    [x, y],
  );
}

/** The accessible name of the focused element. */
function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');
}

async function openDesktop() {
  const session = await openSession();
  await session.page.setViewportSize({ width: 1280, height: 800 });
  await waitForHome(session.page);
  return session;
}

describe('a desktop window', () => {
  it('dims the whole window behind the side menu, and a click beside the column closes it', async () => {
    const session = await openDesktop();
    const { page } = session;
    const undimmed = await colourAt(page, 20, 400);
    await openSideMenu(page);
    await waitUntil('the window beside the column to dim', async () => {
      return (await colourAt(page, 20, 400)) === 'rgba(0, 0, 0, 0.54)';
    });
    await page.mouse.click(1260, 400);
    await waitForGone(sideMenuEntry(page, en.settings!));
    assert.equal(await colourAt(page, 20, 400), undimmed);
    session.assertNoPageErrors();
  });

  it('closes the side menu with Escape', async () => {
    const session = await openDesktop();
    const { page } = session;
    await openSideMenu(page);
    await page.keyboard.press('Escape');
    await waitForGone(sideMenuEntry(page, en.settings!));
    // Closed, the menu no longer takes the key.
    await page.keyboard.press('Escape');
    await waitForVisible(countryRow(page, 'Germany').first());
    session.assertNoPageErrors();
  });

  it('closes with the browser Back button before the screen under it does, and the app stays', async () => {
    const session = await openDesktop();
    const { page } = session;
    const settingsEntry = sideMenuEntry(page, en.settings!);
    const settingsHeading = page.getByRole('heading', { name: en.choose_language, exact: true });
    const home = countryRow(page, 'Germany').first();

    await openSideMenu(page);
    await page.goBack();
    await waitForGone(settingsEntry);
    await waitForVisible(home);

    // A screen opened from the menu closes first; the menu left open under it comes next.
    await openSideMenu(page);
    await settingsEntry.click();
    await waitForVisible(settingsHeading);
    await page.goBack();
    await waitForGone(settingsHeading);
    await waitForVisible(settingsEntry);
    await page.goBack();
    await waitForGone(settingsEntry);
    await waitForVisible(home);

    // A menu closed otherwise leaves no step behind: the next Back leaves the app.
    await openSideMenu(page);
    await page.keyboard.press('Escape');
    await waitForGone(settingsEntry);
    assert.ok(page.url().startsWith(appUrl().split('#')[0]!), `still the app: ${page.url()}`);
    await page.goBack();
    await waitUntil('the page before the app', () => page.url() === 'about:blank');
    session.assertNoPageErrors();
  });

  it('stops Tab once on each country row, at the row itself', async () => {
    const session = await openDesktop();
    const { page } = session;
    const first = countryRow(page, 'United States').first();
    await waitForVisible(first);
    await waitForVisible(countryMark(page, 'United States').first());
    await first.focus();
    const stops = [await focusedName(page)];
    for (let tab = 0; tab < 3; tab += 1) {
      await page.keyboard.press('Tab');
      stops.push(await focusedName(page));
    }
    assert.equal(stops.filter((name) => name.endsWith(' selection')).length, 0, stops.join(' | '));
    assert.equal(new Set(stops).size, stops.length, `one stop per row: ${stops.join(' | ')}`);
    session.assertNoPageErrors();
  });
});
