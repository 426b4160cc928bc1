import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import {
  connectControl,
  countryRow,
  en,
  sheetHeader,
  waitForHome,
  waitForVisible,
} from '../support/app';
import { e2eSettings } from '../support/ports';
import { saveScreenshot } from '../support/screenshots';
import { AppSession, browserPerFile } from '../support/session';
import { stackPerFile } from '../support/stack';

const stack = stackPerFile();
const browser = browserPerFile();
const usersUrl = `${e2eSettings.EXPO_PUBLIC_BACKEND_URL}/users/`;

describe('first start', () => {
  let session: AppSession;
  beforeEach(async () => {
    session = await AppSession.open(browser());
  });
  afterEach(async () => {
    await session.close();
  });

  it('goes from the splash screen to the home screen with the catalogue and a registration', async () => {
    const { page } = session;
    await waitForHome(page);
    await waitForVisible(connectControl.notConnected(page));

    await waitForVisible(sheetHeader(page, en.free_locations));
    await waitForVisible(sheetHeader(page, en.all_locations));
    for (const country of ['United States', 'Germany', 'Netherlands']) {
      await waitForVisible(countryRow(page, country));
      await waitForVisible(page.getByRole('img', { name: `${country} Flag`, exact: true }));
    }
    await saveScreenshot(page, 'home');

    const registrations = session.requestsTo('POST', usersUrl);
    assert.equal(registrations.length, 1, 'one registration request');
    const body: unknown = JSON.parse(registrations[0]?.postData ?? 'null');
    assert.ok(typeof body === 'object' && body !== null && 'user_id' in body);
    const userId = body.user_id;
    assert.ok(
      typeof userId === 'string' && /^[A-Za-z0-9]{120}$/.test(userId),
      'a 120-character user id',
    );
    assert.ok(await stack().backend.isRegisteredUser(userId), 'the backend knows the user');
    assert.equal(stack().requestsTo('POST', '/api/users/').length, 1);
    session.assertNoPageErrors();
  });
});
