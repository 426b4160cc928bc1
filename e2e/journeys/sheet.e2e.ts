import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import {
  closeSideMenu,
  connectControl,
  countryMark,
  countryRow,
  dragVertically,
  en,
  isChecked,
  locationRow,
  openSideMenu,
  sheetHeader,
  sideMenuEntry,
  swipeVertically,
  waitForStill,
  waitForVisible,
} from '../support/app';
import { saveScreenshot } from '../support/screenshots';
import { generatedLocations } from '../support/generatedLocations';
import { e2eSettings } from '../support/ports';
import { AppSession, phoneViewport, browserPerFile, homeSessionPerTest } from '../support/session';
import { stackPerFile } from '../support/stack';
import { waitUntil } from '../support/waits';

const stack = stackPerFile();
const browser = browserPerFile();

/** Connects, waits until connected, checks which configuration was fetched, and disconnects. */
async function connectAndExpectLocation(session: AppSession, locationId: string): Promise<void> {
  const { page } = session;
  const configPath = `/api/locations/${locationId}/config/`;
  const launchesBefore = stack().callsOf('lunch').length;
  await connectControl.notConnected(page).click();
  await waitForVisible(connectControl.connected(page));
  assert.equal(stack().requestsTo('GET', configPath).length, 1, `the backend served ${configPath}`);
  const launches = stack().callsOf('lunch');
  assert.equal(launches.length, launchesBefore + 1);
  const config = launches.at(-1)?.arguments?.ovpnFileContent;
  assert.ok(typeof config === 'string' && config.includes(`(${locationId})`), 'launched with it');
  await connectControl.connected(page).click();
  await waitForVisible(connectControl.notConnected(page));
}

describe('the location sheet', () => {
  const session = homeSessionPerTest(browser);

  it('opens a country, picks a location or a whole country, and connects to the choice', async () => {
    const { page } = session();
    // The catalogue selects the least-loaded location of the first free country: Dallas.
    await waitUntil('the first free country to hold the selection', () =>
      isChecked(countryMark(page, 'United States').first()),
    );

    const freeGermany = countryRow(page, 'Germany').first();
    await waitForVisible(freeGermany);
    const germanMarks = await countryMark(page, 'Germany').count();
    await freeGermany.click();
    await waitForVisible(locationRow(page, 'Frankfurt #2'));
    await waitForVisible(locationRow(page, 'Frankfurt'));
    assert.equal(await freeGermany.getAttribute('aria-expanded'), 'true');
    await waitUntil('the open row to give up its mark', async () => {
      return (await countryMark(page, 'Germany').count()) === germanMarks - 1;
    });
    await saveScreenshot(page, 'sheet-expanded');

    await locationRow(page, 'Frankfurt #2').click();
    await waitUntil('Frankfurt #2 to be checked', () =>
      isChecked(locationRow(page, 'Frankfurt #2')),
    );
    assert.equal(await isChecked(locationRow(page, 'Frankfurt')), false);
    assert.equal(await isChecked(countryMark(page, 'United States').first()), false);
    await connectAndExpectLocation(session(), 'de-fra-2');

    await freeGermany.click();
    await waitUntil('the closed row to show its checked mark again', async () => {
      const marks = countryMark(page, 'Germany');
      return (await marks.count()) === germanMarks && isChecked(marks.first());
    });

    // The other tier of the same name is its own row: its least-loaded location is Munich (0).
    const premiumGermanyMark = countryMark(page, 'Germany').nth(1);
    await premiumGermanyMark.click();
    await waitUntil('premium Germany to hold the selection', () => isChecked(premiumGermanyMark));
    assert.equal(await isChecked(countryMark(page, 'Germany').first()), false);

    await countryRow(page, 'Germany').nth(1).click();
    await waitForVisible(locationRow(page, 'Munich'));
    assert.equal(await isChecked(locationRow(page, 'Munich')), true);
    assert.equal(await isChecked(locationRow(page, 'Berlin')), false);
    assert.equal(await isChecked(locationRow(page, 'Frankfurt #3')), false);
    await connectAndExpectLocation(session(), 'de-muc-1');
    session().assertNoPageErrors();
  });

  it('drags between 0.3 and 1.0 of its area, starting at 0.8, never over the top 200', async () => {
    const { page } = session();
    const logo = await page.getByRole('button', { name: 'Lumaro VPN', exact: true }).boundingBox();
    assert.ok(logo, 'the top bar');
    const bodyTop = logo.y + logo.height;
    const area = phoneViewport.height - bodyTop - 200;
    // The header keeps its place inside the sheet, so its moves are the sheet's height changes.
    const header = sheetHeader(page, en.free_locations);
    const top = async () => (await header.boundingBox())?.y ?? Number.NaN;
    const initial = await top();

    await dragVertically(page, header, 500);
    const lowest = await top();
    await dragVertically(page, header, 300);
    assert.ok(Math.abs((await top()) - lowest) < 1, 'no lower than the lowest height');
    assert.ok(Math.abs((lowest - initial) / area - 0.5) < 0.02, 'from 0.8 down to 0.3');

    await dragVertically(page, header, -700);
    const highest = await top();
    await dragVertically(page, header, -300);
    assert.ok(Math.abs((await top()) - highest) < 1, 'no higher than the highest height');
    assert.ok(Math.abs((lowest - highest) / area - 0.7) < 0.02, 'from 0.3 up to 1.0');
    assert.ok(highest > bodyTop + 200, 'the top 200 of the body stay free');
    await waitForVisible(connectControl.notConnected(page));
    session().assertNoPageErrors();
  });

  it('rests where the user leaves it between the lowest and the highest height', async () => {
    const { page } = session();
    const header = sheetHeader(page, en.free_locations);
    const top = async () => (await header.boundingBox())?.y ?? Number.NaN;
    for (const dy of [37, 121, -83, 211, -290]) {
      const start = await top();
      const box = await header.boundingBox();
      assert.ok(box, 'the sheet header');
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.mouse.move(x, y + dy, { steps: 12 });
      // Held still before it lets go, so no speed carries the sheet on.
      await page.waitForTimeout(300);
      const leftAt = await top();
      await page.mouse.up();
      await waitForStill(header);
      const rested = await top();
      assert.ok(
        Math.abs(leftAt - start) > Math.abs(dy) / 2,
        `dragged by ${dy}: moved from ${start}`,
      );
      assert.ok(
        Math.abs(rested - leftAt) < 1.5,
        `dragged by ${dy}: rests at ${rested}, left at ${leftAt}`,
      );
    }
    session().assertNoPageErrors();
  });

  it('moves when a drag starts on a row, and leaves the row closed', async () => {
    const { page } = session();
    const header = sheetHeader(page, en.free_locations);
    const before = (await header.boundingBox())?.y ?? Number.NaN;
    const germany = countryRow(page, 'Germany').first();
    await dragVertically(page, germany, -100);
    assert.ok(before - ((await header.boundingBox())?.y ?? Number.NaN) > 50, 'the sheet moved up');
    assert.equal(await germany.getAttribute('aria-expanded'), 'false');
    await germany.click();
    assert.equal(await germany.getAttribute('aria-expanded'), 'true', 'a tap still opens it');
    session().assertNoPageErrors();
  });

  /** Every home screen on the stack holds this text, shown or not. */
  const homeScreens = (page: Page) => page.getByText(en.free_locations!, { exact: true }).count();
  const secondHome = (page: Page) =>
    waitUntil('the second home screen', async () => (await homeScreens(page)) === 2);
  const settingsTitle = (page: Page) =>
    page.getByRole('heading', { name: en.choose_language, exact: true });

  /**
   * Ways to open a screen over the home screen, each with what shows that it is open; the
   * browser's back button closes it again.
   */
  const coveringPaths: readonly (readonly [
    string,
    (page: Page) => Promise<void>,
    (page: Page) => Promise<boolean>,
  ])[] = [
    [
      'a second home screen from the logo',
      async (page) => {
        await page.getByRole('button', { name: 'Lumaro VPN', exact: true }).first().click();
        await secondHome(page);
      },
      async (page) => (await homeScreens(page)) === 1,
    ],
    [
      'a second home screen from the side menu header',
      async (page) => {
        await openSideMenu(page);
        await page.getByRole('button', { name: 'Lumaro VPN', exact: true }).last().click();
        await secondHome(page);
      },
      async (page) => (await homeScreens(page)) === 1,
    ],
    [
      'settings from the side menu',
      async (page) => {
        await openSideMenu(page);
        await sideMenuEntry(page, en.settings!).click();
        await waitForVisible(settingsTitle(page));
      },
      async (page) => (await settingsTitle(page).count()) === 0,
    ],
  ];

  // From its first height, and from one the user dragged it to (a sheet put back at its first
  // height, or at any other, fails one of the two).
  const startingHeights = [
    ['its first height', 0],
    ['the height the user dragged it to', -700],
  ] as const;
  const cases = coveringPaths.flatMap((path) =>
    startingHeights.map(([height, drag]) => [path, height, drag] as const),
  );

  for (const [[covering, open, closed], height, drag] of cases) {
    it(`keeps ${height} after ${covering} is opened over it and closed`, async () => {
      const { page } = session();
      // The first home screen's: a second one opened over it has a sheet of its own.
      const header = sheetHeader(page, en.free_locations).first();
      if (drag !== 0) await dragVertically(page, header, drag);
      const before = await header.boundingBox();
      await open(page);
      // Long enough for the covered sheet to settle wherever it settles while hidden.
      await new Promise((resolve) => setTimeout(resolve, 500));
      await page.goBack();
      await waitUntil(`${covering} to close`, () => closed(page));
      // The side menu stays open over the screen it was opened from; closing it uncovers it.
      if ((await page.getByRole('button', { name: en.close_menu, exact: true }).count()) > 0) {
        await closeSideMenu(page);
      }
      // The sheet may settle in more than one move.
      await waitForStill(header);
      await new Promise((resolve) => setTimeout(resolve, 400));
      await waitForStill(header);
      const after = await header.boundingBox();
      assert.ok(before && after);
      assert.ok(Math.abs(after.y - before.y) < 1, `sheet header at ${after.y}, was at ${before.y}`);
      session().assertNoPageErrors();
    });
  }
});

describe('the location sheet on a touch screen', () => {
  const session = homeSessionPerTest(browser, { touch: true });

  it('follows a finger, and at its highest leaves a finger moving up to the list', async () => {
    const { page } = session();
    const header = sheetHeader(page, en.free_locations);
    const top = async () => (await header.boundingBox())?.y ?? Number.NaN;
    const initial = await top();
    await swipeVertically(page, header, -600, header);
    const highest = await top();
    assert.ok(initial - highest > 100, `swiped up from ${initial} to ${highest}`);

    // The header is the list's first row: it moves with the list's scroll, not only the sheet's.
    const inList = { x: phoneViewport.width / 2, y: phoneViewport.height - 150 };
    await swipeVertically(page, inList, -250, header);
    assert.ok(highest - (await top()) > 100, 'the list scrolled');
    await swipeVertically(page, inList, 400, header);
    assert.ok(
      Math.abs((await top()) - highest) < 1,
      'scrolled back, the sheet still at its highest',
    );

    await swipeVertically(page, header, 300, header);
    assert.ok((await top()) - highest > 100, 'a finger moving down lowers the sheet again');
    await countryRow(page, 'Germany').first().tap();
    await waitUntil('a tap to open the row', async () => {
      return (await countryRow(page, 'Germany').first().getAttribute('aria-expanded')) === 'true';
    });
    session().assertNoPageErrors();
  });
});

describe('a long location sheet', () => {
  // 2,000 countries, "Country 0000" to "Country 1999".
  const body = JSON.stringify(generatedLocations(0, 20_000));
  const session = homeSessionPerTest(browser, {
    prepare: (context) =>
      context.route(`${e2eSettings.EXPO_PUBLIC_BACKEND_URL}/locations/`, (route) =>
        route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body }),
      ),
  });
  const drawnRows = (page: Page) => page.getByRole('button', { name: /^Country \d{4},/ }).count();

  it('scrolls to its last country and back, drawing only the rows around the screen', async () => {
    const { page } = session();
    const header = sheetHeader(page, en.free_locations);
    await dragVertically(page, header, -700);
    await waitForStill(header);
    await waitForVisible(countryRow(page, 'Country 0000'));
    // The rows below the screen are drawn a batch at a time after the first frame.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const drawnAtTop = await drawnRows(page);
    assert.ok(drawnAtTop > 10 && drawnAtTop < 400, `${drawnAtTop} of 2,000 rows drawn`);

    // The last section's last country, over 100,000 pixels down.
    const last = countryRow(page, 'Country 1999');
    await page.mouse.move(phoneViewport.width / 2, phoneViewport.height - 150);
    for (let turn = 0; turn < 200 && !(await last.isVisible()); turn += 1) {
      await page.mouse.wheel(0, 4_000);
      await new Promise((resolve) => setTimeout(resolve, 30));
    }
    await waitForVisible(last);
    const drawnAtEnd = await drawnRows(page);
    assert.ok(drawnAtEnd < 400, `${drawnAtEnd} of 2,000 rows drawn at the end`);
    assert.equal(await countryRow(page, 'Country 0000').count(), 0, 'the first rows let go');

    for (let turn = 0; turn < 200 && !(await header.isVisible()); turn += 1) {
      await page.mouse.wheel(0, -4_000);
      await new Promise((resolve) => setTimeout(resolve, 30));
    }
    await waitForVisible(header);
    await waitForVisible(countryRow(page, 'Country 0000'));
    session().assertNoPageErrors();
  });
});
