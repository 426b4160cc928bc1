import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { en, openSideMenu, sideMenuEntry, waitForHome, waitForVisible } from '../support/app';
import { e2eSettings } from '../support/ports';
import { AppSession, browserPerFile } from '../support/session';
import { stackPerFile } from '../support/stack';
import { waitUntil } from '../support/waits';
import { repoRoot } from '../support/webBuild';

const stack = stackPerFile();
const browser = browserPerFile();
const usersUrl = `${e2eSettings.EXPO_PUBLIC_BACKEND_URL}/users/`;
const website = e2eSettings.EXPO_PUBLIC_WEBSITE_URL;

/**
 * Keeps every URL the page hands to `window.open`, which is where the browser build's link
 * launcher ends. Mail links stop there (no mail program in a test); web pages open as usual.
 */
const openedUrlsScript = `
  window.__openedUrls = [];
  const open = window.open.bind(window);
  window.open = (url, ...rest) => {
    window.__openedUrls.push(String(url));
    return String(url).startsWith('mailto:') ? null : open(url, ...rest);
  };
`;

function openedUrls(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __openedUrls: string[] }).__openedUrls);
}

/** The support address the build was made with: the environment's, else the committed default. */
function supportAddress(): string {
  const fromEnvironment = process.env.EXPO_PUBLIC_SUPPORT_EMAIL;
  if (fromEnvironment) return fromEnvironment;
  const line = readFileSync(join(repoRoot, '.env'), 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith('EXPO_PUBLIC_SUPPORT_EMAIL='));
  if (!line) throw new Error('.env has no EXPO_PUBLIC_SUPPORT_EMAIL');
  return line.slice('EXPO_PUBLIC_SUPPORT_EMAIL='.length).trim();
}

/** A mailto link's parts, each decoded as RFC 6068 asks (percent-encoding only, "+" is a plus). */
function decodeMailto(link: string) {
  const match = /^mailto:([^?]*)\?(.*)$/.exec(link);
  assert.ok(match, `a mailto link with fields: ${link}`);
  const fields = new Map(
    match[2]!.split('&').map((field) => {
      const [name = '', value = ''] = field.split('=');
      return [decodeURIComponent(name), decodeURIComponent(value)] as const;
    }),
  );
  return {
    to: decodeURIComponent(match[1]!),
    subject: fields.get('subject'),
    body: fields.get('body'),
  };
}

describe('side menu links', () => {
  let session: AppSession;
  beforeEach(async () => {
    session = await AppSession.open(browser(), { initScripts: [openedUrlsScript] });
  });
  afterEach(async () => {
    await session.close();
  });

  it('writes to support with the backend id and opens the policy pages', async () => {
    const { page } = session;
    await waitForHome(page);
    // The registration may be answered before this test could listen for it: the session opens
    // the app. The id the app stored from that answer is the one the mail must carry.
    assert.equal(session.requestsTo('POST', usersUrl).length, 1, 'one registration');
    const id = await waitUntil('the stored backend id', () =>
      page.evaluate(() => localStorage.getItem('id')),
    );
    assert.match(id, /^\d{8}$/);

    await openSideMenu(page);
    await waitForVisible(page.getByText(`${en.version} 1.0.11`, { exact: true }));

    await sideMenuEntry(page, en.contact_us!).click();
    const [mail] = await waitUntil('the mail link', async () => {
      const urls = await openedUrls(page);
      return urls.length === 1 ? urls : undefined;
    });
    assert.ok(!mail!.includes('+'), 'spaces are percent-encoded, not "+"');
    assert.deepEqual(decodeMailto(mail!), {
      to: supportAddress(),
      subject: `Support Request #${id}`,
      body: `${en.hi}, `,
    });

    for (const [entry, path] of [
      [en.privacy_policy!, '/PrivacyPolicy.html'],
      [en.terms_of_service!, '/TermsOfService.html'],
    ] as const) {
      const newPage = session.context.waitForEvent('page');
      await sideMenuEntry(page, entry).click();
      const opened = await newPage;
      await opened.waitForLoadState('load');
      assert.equal(opened.url(), `${website}${path}`);
      assert.deepEqual(
        stack()
          .requestsTo('GET', path)
          .map((request) => request.status),
        [200],
        `${path} served`,
      );
      await opened.close();
    }
    assert.deepEqual((await openedUrls(page)).slice(1), [
      `${website}/PrivacyPolicy.html`,
      `${website}/TermsOfService.html`,
    ]);
    session.assertNoPageErrors();
  });
});
