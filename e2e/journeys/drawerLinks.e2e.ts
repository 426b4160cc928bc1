import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { en, openSideMenu, sideMenuEntry, waitForHome, waitForVisible } from '../support/app';
import { e2eSettings, usersUrl } from '../support/ports';
import { browserPerFile, sessionPerTest } from '../support/session';
import { stackPerFile } from '../support/stack';
import { waitUntil } from '../support/waits';
import { repoRoot } from '../support/webBuild';

const stack = stackPerFile();
const browser = browserPerFile();
const website = e2eSettings.EXPO_PUBLIC_WEBSITE_URL;

/**
 * Keeps every URL the page hands to `window.open` (a new tab) and every link it follows in its own
 * tab, then lets the browser go on as usual: this machine has no mail program.
 */
const handOffsScript = `
  window.__openedUrls = [];
  window.__followedLinks = [];
  const open = window.open.bind(window);
  window.open = (url, ...rest) => {
    window.__openedUrls.push(String(url));
    return open(url, ...rest);
  };
  const click = HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function () {
    window.__followedLinks.push({ href: this.href, target: this.target });
    return click.call(this);
  };
`;

interface HandOffs {
  readonly openedUrls: string[];
  readonly followedLinks: { href: string; target: string }[];
}

function handOffs(page: Page): Promise<HandOffs> {
  return page.evaluate(() => {
    const seen = window as unknown as {
      __openedUrls: HandOffs['openedUrls'];
      __followedLinks: HandOffs['followedLinks'];
    };
    return { openedUrls: seen.__openedUrls, followedLinks: seen.__followedLinks };
  });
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
  const session = sessionPerTest(browser, { initScripts: [handOffsScript] });

  it('writes to support with the backend id in this tab and opens the policy pages in new ones', async () => {
    const { page, context } = session();
    const tabsOpened: string[] = [];
    context.on('page', (opened) => tabsOpened.push(opened.url()));
    await waitForHome(page);
    // The registration may be answered before this test could listen for it: the session opens
    // the app. The id the app stored from that answer is the one the mail must carry.
    assert.equal(session().requestsTo('POST', usersUrl).length, 1, 'one registration');
    const id = await waitUntil('the stored backend id', () =>
      page.evaluate(() => localStorage.getItem('id')),
    );
    assert.match(id, /^\d{8}$/);

    await openSideMenu(page);
    await waitForVisible(page.getByText(`${en.version} 1.0.11`, { exact: true }));

    await sideMenuEntry(page, en.contact_us!).click();
    const [mail] = await waitUntil('the mail link', async () => {
      const { followedLinks } = await handOffs(page);
      return followedLinks.length === 1 ? followedLinks : undefined;
    });
    assert.equal(mail!.target, '', 'the mail goes out from this tab');
    assert.ok(!mail!.href.includes('+'), 'spaces are percent-encoded, not "+"');
    assert.deepEqual(decodeMailto(mail!.href), {
      to: supportAddress(),
      subject: `Support Request #${id}`,
      body: `${en.hi}, `,
    });
    // With no mail program to take the link, the app stays as it was, and no blank tab opens.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 500)));
    assert.deepEqual(tabsOpened, [], 'no tab for the mail');
    assert.equal((await handOffs(page)).openedUrls.length, 0, 'no window.open for the mail');
    await waitForVisible(sideMenuEntry(page, en.contact_us!));

    for (const [entry, path] of [
      [en.privacy_policy!, '/PrivacyPolicy.html'],
      [en.terms_of_service!, '/TermsOfService.html'],
    ] as const) {
      const newPage = context.waitForEvent('page');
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
    assert.deepEqual((await handOffs(page)).openedUrls, [
      `${website}/PrivacyPolicy.html`,
      `${website}/TermsOfService.html`,
    ]);
    session().assertNoPageErrors();
  });
});
