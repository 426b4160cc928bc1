/**
 * How a person finds their way around the app: by role, accessible name and the texts of the
 * translation files, never by the page's structure.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Locator, Page } from 'playwright-core';

import { stateTimeoutMs, waitUntil } from './waits';
import { repoRoot } from './webBuild';

export type Translation = Readonly<Record<string, string>>;

export function translation(languageCode: string): Translation {
  const text = readFileSync(join(repoRoot, 'asset/locales', `${languageCode}.json`), 'utf8');
  const decoded: unknown = JSON.parse(text);
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    throw new Error(`${languageCode}.json is not an object`);
  }
  const entries = Object.entries(decoded).filter(
    (entry): entry is [string, string] => typeof entry[1] === 'string',
  );
  return Object.fromEntries(entries);
}

export const en = translation('en');

/** The connect control in each of its three looks. */
export const connectControl = {
  notConnected: (page: Page) => page.getByRole('button', { name: 'Connect', exact: true }),
  connecting: (page: Page) => page.getByRole('button', { name: 'Shield', exact: true }),
  connected: (page: Page) => page.getByRole('button', { name: 'Connected Button', exact: true }),
};

/** The notice beside the connect control that holds `text` (a missing translation matches none). */
export function connectNotice(page: Page, text: string | undefined): Locator {
  return page.getByRole('alert').filter({ hasText: text ?? 'a missing translation' });
}

export async function waitForVisible(locator: Locator, timeoutMs = stateTimeoutMs): Promise<void> {
  await locator.first().waitFor({ state: 'visible', timeout: timeoutMs });
}

export async function waitForGone(locator: Locator, timeoutMs = stateTimeoutMs): Promise<void> {
  await locator.first().waitFor({ state: 'detached', timeout: timeoutMs });
}

/** Waits until the element has stopped moving (sheets and menus slide into place). */
export async function waitForStill(locator: Locator): Promise<void> {
  let last: string | undefined;
  await waitUntil('an element to stop moving', async () => {
    await new Promise((resolve) => setTimeout(resolve, 100));
    const box = JSON.stringify(await locator.boundingBox());
    const still = box === last;
    last = box;
    return still;
  });
}

/** The home screen is up once its connect control shows, in any look, and its sheet is at rest. */
export async function waitForHome(page: Page): Promise<void> {
  const anyLook = connectControl
    .notConnected(page)
    .or(connectControl.connecting(page))
    .or(connectControl.connected(page));
  await waitForVisible(anyLook);
  await waitForStill(page.getByRole('heading').first());
}

/** Drags with the mouse from the middle of `grab` by `dy` pixels, and waits for it to settle. */
export async function dragVertically(page: Page, grab: Locator, dy: number): Promise<void> {
  const box = await grab.boundingBox();
  if (!box) throw new Error('nothing to drag');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y + dy, { steps: 12 });
  await page.mouse.up();
  await waitForStill(grab);
}

/**
 * Swipes one finger by `dy` pixels from the middle of `grab`, or from a point of the page,
 * resting a moment before it lifts, and waits for `watch` to settle. Needs a context with touch.
 */
export async function swipeVertically(
  page: Page,
  grab: Locator | { readonly x: number; readonly y: number },
  dy: number,
  watch: Locator,
): Promise<void> {
  const box = 'boundingBox' in grab ? await grab.boundingBox() : { ...grab, width: 0, height: 0 };
  if (!box) throw new Error('nothing to swipe');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const devTools = await page.context().newCDPSession(page);
  const touch = (
    type: 'touchStart' | 'touchMove' | 'touchEnd',
    touchPoints: { x: number; y: number }[],
  ) => devTools.send('Input.dispatchTouchEvent', { type, touchPoints });
  await touch('touchStart', [{ x, y }]);
  for (let step = 1; step <= 12; step += 1) {
    await touch('touchMove', [{ x, y: y + (dy * step) / 12 }]);
  }
  await page.waitForTimeout(100);
  await touch('touchEnd', []);
  await devTools.detach();
  await waitForStill(watch);
}

/** The connection duration while connected, HH:MM:SS. */
export function durationText(page: Page): Locator {
  return page.getByText(/^\d{2}:\d{2}:\d{2}$/);
}

export interface TrafficFigures {
  readonly download: string;
  readonly upload: string;
}

/**
 * The number and unit of each traffic box, read from the page's text as a person reads it: the
 * box title, then the number, then the unit. Undefined while the boxes are not shown.
 */
export async function readTraffic(
  page: Page,
  titles: Translation = en,
): Promise<TrafficFigures | undefined> {
  const text = await page.locator('body').innerText();
  const figure = (title: string | undefined) => {
    if (title === undefined) return undefined;
    const literal = title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    const match = new RegExp(`${literal}\\s+([\\d.,]+)\\s+(\\S+)`).exec(text);
    return match ? `${match[1]} ${match[2]}` : undefined;
  };
  const download = figure(titles.DOWNLOAD);
  const upload = figure(titles.UPLOAD);
  return download && upload ? { download, upload } : undefined;
}

/** Waits until `read` gives a value other than `first`, and returns it. */
export function waitForChange<T>(description: string, first: T, read: () => Promise<T>) {
  return waitUntil(description, async () => {
    const next = await read();
    return next !== undefined && JSON.stringify(next) !== JSON.stringify(first)
      ? { next }
      : undefined;
  });
}

export function menuButton(page: Page, texts: Translation = en): Locator {
  return page.getByRole('button', { name: texts.open_menu, exact: true });
}

/** Opens the side menu of the screen on top and waits for its entries. */
export async function openSideMenu(page: Page, texts: Translation = en): Promise<void> {
  await menuButton(page, texts).last().click();
  const entry = sideMenuEntry(page, texts.settings ?? 'Settings');
  await waitForVisible(entry);
  await waitForStill(entry);
}

/** Closes the open side menu with a tap on the dimmed page beside it, as a person would. */
export async function closeSideMenu(page: Page, texts: Translation = en): Promise<void> {
  const scrim = page.getByRole('button', { name: texts.close_menu, exact: true });
  const box = await scrim.boundingBox();
  if (!box) throw new Error('no side menu is open');
  const rightToLeft = await page.evaluate(() => document.documentElement.dir === 'rtl');
  // The menu lies at the start edge, so the end edge shows the page beneath.
  await scrim.click({ position: { x: rightToLeft ? 10 : box.width - 10, y: box.height / 2 } });
  // The entries leave once the menu has slid out of view.
  await waitForGone(sideMenuEntry(page, texts.settings ?? 'Settings'));
}

export function sideMenuEntry(page: Page, text: string): Locator {
  return page.getByRole('button', { name: text });
}

/** The heading of a section of the location sheet. */
export function sheetHeader(page: Page, text: string | undefined): Locator {
  return page.getByRole('heading', { name: text, exact: true });
}

function namedFirst(text: string): RegExp {
  return new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(,|$)`);
}

/**
 * The row that opens a country, found by the country's name at the start of the row's own (which
 * goes on with the location count, the speed note and whether it holds the selection); a name
 * with both tiers has two, the free one first.
 */
export function countryRow(page: Page, country: string): Locator {
  return page.getByRole('button', { name: namedFirst(country) });
}

/** The selection mark of a closed country row. */
export function countryMark(page: Page, country: string): Locator {
  return page.getByRole('radio', { name: `${country} selection`, exact: true });
}

/** A location's row, by the label at the start of its name (which goes on with its load). */
export function locationRow(page: Page, label: string): Locator {
  return page.getByRole('radio', { name: namedFirst(label) });
}

export async function isChecked(locator: Locator): Promise<boolean> {
  return (await locator.getAttribute('aria-checked')) === 'true';
}
