import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { simulatedTunnel } from '@/engine/simulatedSession';

import {
  connectControl,
  countryRow,
  en,
  openSideMenu,
  sideMenuEntry,
  translation,
  waitForHome,
  waitForStill,
  waitForVisible,
} from '../support/app';
import { seriousAccessibilityFaults, type FixedContrast } from '../support/axe';
import { heldRequests } from '../support/heldRequests';
import {
  browserPerFile,
  sessionsPerTest,
  type AppSession,
  type SessionOptions,
} from '../support/session';
import { stackPerFile } from '../support/stack';

// Slow status steps hold the connecting look long enough to scan it.
stackPerFile({ engine: { tunnel: simulatedTunnel({ statusStepMs: 1500 }) } });
const openSession = sessionsPerTest(browserPerFile());

/**
 * Text colours the app's look fixes, on the backgrounds they are drawn on. Their contrast is
 * below what axe asks for and stays so; any other pair that falls short fails the scan.
 */
const fixedContrasts: readonly FixedContrast[] = [
  { role: 'speed note of a country row', text: '#626262FF', background: '#18143A' },
  { role: 'traffic box titles', text: '#FFFFFF72', background: '#18143A' },
  { role: 'version line of the side menu', text: '#FFFFFF2D', background: '#0F0A30' },
];

async function expectNoSeriousFaults(page: Page, screen: string): Promise<void> {
  const faults = await seriousAccessibilityFaults(page, fixedContrasts);
  assert.deepEqual(faults, [], `${screen}:\n${faults.join('\n')}`);
}

async function openHome(options: SessionOptions = {}): Promise<AppSession> {
  const session = await openSession(options);
  await waitForHome(session.page);
  return session;
}

describe('accessibility scan', () => {
  it('finds no serious fault on the splash screen', async () => {
    // The catalogue is held back, so the splash screen stays up.
    const catalogue = heldRequests(/\/api\/locations\/?$/);
    const session = await openSession({ prepare: catalogue.hold });
    try {
      await waitForVisible(session.page.getByRole('img', { name: 'Lumaro VPN' }));
      await expectNoSeriousFaults(session.page, 'splash');
    } finally {
      catalogue.release();
    }
  });

  it('finds no serious fault on the home screen, connecting and connected', async () => {
    const session = await openHome();
    const { page } = session;
    await expectNoSeriousFaults(page, 'home');
    await connectControl.notConnected(page).click();
    await waitForVisible(connectControl.connecting(page));
    await expectNoSeriousFaults(page, 'connecting');
    await waitForVisible(connectControl.connected(page));
    await waitForVisible(page.getByText(/^\d{2}:\d{2}:\d{2}$/));
    await expectNoSeriousFaults(page, 'connected');
    session.assertNoPageErrors();
  });

  it('finds no serious fault with a country opened, in the side menu and in settings', async () => {
    const session = await openHome();
    const { page } = session;
    const germany = countryRow(page, 'Germany').first();
    await germany.click();
    await waitForVisible(page.getByRole('radio', { name: /^Frankfurt #2\b/ }));
    await expectNoSeriousFaults(page, 'sheet with a country opened');

    await openSideMenu(page);
    await expectNoSeriousFaults(page, 'side menu');
    await sideMenuEntry(page, en.settings!).click();
    await waitForVisible(page.getByRole('heading', { name: en.choose_language, exact: true }));
    await expectNoSeriousFaults(page, 'settings');
    await page.getByRole('button', { name: 'English', exact: true }).click();
    const arabic = page.getByRole('menuitem', { name: 'عربى', exact: true });
    await waitForStill(arabic);
    // The toolkit names the list a dialog once its fade-in has ended; before, it is on its way.
    await waitForVisible(page.getByRole('dialog'));
    await expectNoSeriousFaults(page, 'settings with the language list open');
    session.assertNoPageErrors();
  });

  it('finds no serious fault in the Arabic interface', async () => {
    const ar = translation('ar');
    const session = await openHome({ locale: 'ar-EG' });
    const { page } = session;
    await waitForVisible(page.getByRole('heading', { name: ar.free_locations, exact: true }));
    await expectNoSeriousFaults(page, 'Arabic home');
    await openSideMenu(page, ar);
    await expectNoSeriousFaults(page, 'Arabic side menu');
    session.assertNoPageErrors();
  });
});
