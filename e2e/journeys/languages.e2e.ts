import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import {
  closeSideMenu,
  connectControl,
  connectNotice,
  en,
  menuButton,
  openSideMenu,
  sheetHeader,
  sideMenuEntry,
  translation,
  waitForHome,
  waitForStill,
  waitForVisible,
} from '../support/app';
import { saveScreenshot } from '../support/screenshots';
import { AppSession, phoneViewport, browserPerFile, homeSessionPerTest } from '../support/session';
import { stackPerFile } from '../support/stack';
import { waitUntil } from '../support/waits';

stackPerFile();
const browser = browserPerFile();
const ja = translation('ja');
const ar = translation('ar');

/** From the home screen: side menu, settings, and the language chosen in the drop-down. */
async function chooseLanguage(page: Page, displayName: string): Promise<void> {
  await openSideMenu(page);
  await saveScreenshot(page, 'side-menu');
  await sideMenuEntry(page, en.settings!).click();
  await waitForVisible(page.getByRole('heading', { name: en.choose_language, exact: true }));
  await saveScreenshot(page, 'settings');
  await page.getByRole('button', { name: 'English', exact: true }).click();
  await page.getByRole('menuitem', { name: displayName, exact: true }).click();
}

function documentDirection(page: Page) {
  return page.evaluate(() => ({
    dir: document.documentElement.dir,
    lang: document.documentElement.lang,
  }));
}

describe('interface languages', () => {
  const session = homeSessionPerTest(browser);

  it('switches to Japanese at once and keeps it across a reload', async () => {
    const { page } = session();
    await chooseLanguage(page, '日本人');

    await waitForVisible(page.getByRole('heading', { name: ja.choose_language, exact: true }));
    await waitForVisible(page.getByRole('button', { name: '日本人', exact: true }));
    // The screens beneath switch too: the side menu left open, and the home screen under it.
    await page.goBack();
    await waitForVisible(sideMenuEntry(page, ja.settings!));
    await closeSideMenu(page, ja);
    await waitForVisible(sheetHeader(page, ja.free_locations));
    await waitForVisible(sheetHeader(page, ja.all_locations));
    assert.deepEqual(await documentDirection(page), { dir: 'ltr', lang: 'ja' });
    await waitUntil('the choice to be stored', async () => {
      return (await page.evaluate(() => localStorage.getItem('languageValue'))) === 'ja';
    });

    await page.reload();
    await waitForHome(page);
    await waitForVisible(sheetHeader(page, ja.free_locations));
    await waitForVisible(menuButton(page, ja));
    assert.equal(await page.evaluate(() => localStorage.getItem('languageValue')), 'ja');
    session().assertNoPageErrors();
  });

  it('lays the interface out right to left in Arabic', async () => {
    const { page } = session();
    const menuBefore = await menuButton(page).boundingBox();
    assert.ok(
      menuBefore && menuBefore.x + menuBefore.width < phoneViewport.width / 2,
      'menu at left',
    );
    assert.deepEqual(await documentDirection(page), { dir: 'ltr', lang: 'en' });

    await chooseLanguage(page, 'عربى');
    await waitForVisible(page.getByRole('heading', { name: ar.choose_language, exact: true }));
    assert.deepEqual(await documentDirection(page), { dir: 'rtl', lang: 'ar' });

    await page.goBack();
    await closeSideMenu(page, ar);
    await waitForVisible(sheetHeader(page, ar.free_locations));
    const menu = menuButton(page, ar);
    await waitForVisible(menu);
    const menuAfter = await menu.boundingBox();
    assert.ok(menuAfter && menuAfter.x > phoneViewport.width / 2, 'menu button on the right');
    const flag = await page
      .getByRole('img', { name: 'Germany Flag', exact: true })
      .first()
      .boundingBox();
    assert.ok(flag && flag.x > phoneViewport.width / 2, 'flags at the right end of their rows');
    await saveScreenshot(page, 'home-arabic');

    // A notice beside the control reads right to left as well.
    await page.route(/\/api\/locations\/[^/]+\/config\/$/, (route) =>
      route.fulfill({ status: 503, body: 'unavailable' }),
    );
    await connectControl.notConnected(page).click();
    const notice = connectNotice(page, ar.configuration_unavailable);
    await waitForVisible(notice);
    assert.equal(await notice.evaluate((element) => getComputedStyle(element).direction), 'rtl');
    session().assertNoPageErrors();
  });
});

/**
 * Where the letters of each name of the opened language list lie in its row, as offsets from the
 * row's sides: the box of the text itself, not of the element that holds it.
 */
async function languageListLayout(page: Page) {
  const items = page.getByRole('menuitem');
  await waitForStill(items.last());
  const rows = [];
  for (const item of await items.all()) {
    rows.push(
      await item.evaluate((row) => {
        const walker = document.createTreeWalker(row, NodeFilter.SHOW_TEXT);
        const textNode = walker.nextNode();
        const letters = document.createRange();
        if (textNode) letters.selectNodeContents(textNode);
        const text = letters.getBoundingClientRect();
        const box = row.getBoundingClientRect();
        return {
          name: row.textContent ?? '',
          fromTop: text.top - box.top,
          fromBottom: box.bottom - text.bottom,
          fromLeft: text.left - box.left,
          fromRight: box.right - text.right,
        };
      }),
    );
  }
  return rows;
}

function assertCentredAtStart(
  rows: Awaited<ReturnType<typeof languageListLayout>>,
  start: 'fromLeft' | 'fromRight',
) {
  assert.equal(rows.length, 12);
  for (const row of rows) {
    assert.ok(
      Math.abs(row.fromTop - row.fromBottom) < 1.5,
      `${row.name} centred: ${row.fromTop}/${row.fromBottom}`,
    );
  }
  const starts = new Set(rows.map((row) => Math.round(row[start])));
  assert.equal(starts.size, 1, `every name ${start} by the same: ${[...starts].join(', ')}`);
}

describe('the language list', () => {
  const session = homeSessionPerTest(browser);

  it('centres each name in its row at the start side of the interface, in both directions', async () => {
    const { page } = session();
    await openSideMenu(page);
    await sideMenuEntry(page, en.settings!).click();
    await page.getByRole('button', { name: 'English', exact: true }).click();
    assertCentredAtStart(await languageListLayout(page), 'fromLeft');

    await page.getByRole('menuitem', { name: 'عربى', exact: true }).click();
    await waitForVisible(page.getByRole('heading', { name: ar.choose_language, exact: true }));
    await page.getByRole('button', { name: 'عربى', exact: true }).click();
    assertCentredAtStart(await languageListLayout(page), 'fromRight');
    session().assertNoPageErrors();
  });
});

describe('the first language', () => {
  it("is the browser's language when nothing is stored", async () => {
    const pt = translation('pt');
    const portuguese = await AppSession.open(browser(), { locale: 'pt-BR' });
    try {
      await waitForHome(portuguese.page);
      await waitForVisible(sheetHeader(portuguese.page, pt.free_locations));
      await waitForVisible(menuButton(portuguese.page, pt));
      portuguese.assertNoPageErrors();
    } finally {
      await portuguese.close();
    }
  });
});
