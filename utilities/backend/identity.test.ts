import AsyncStorage from '@react-native-async-storage/async-storage';

import { backendTestBed } from '@/test/backendTestBed';
import { inTurn, jsonResponse } from '@/test/httpTestServer';

import { Constants } from '../Constants';
import { globalState } from '../globalState';
import { fetchUser, registerUser } from './identity';
import { userIdentifierAlphabet } from './userIdentifier';

const bed = backendTestBed('backendUrl');

const usersPath = '/api/users/';
const wellFormedUserId = new RegExp(`^[${userIdentifierAlphabet}]{120}$`);

/** Lets the preference writes that were started but not awaited finish. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function stored() {
  return { userId: await AsyncStorage.getItem('userId'), id: await AsyncStorage.getItem('id') };
}

function sentUserIds(): string[] {
  return bed.server.requests.map((request) => {
    const body: unknown = JSON.parse(request.body);
    return (body as { user_id: string }).user_id;
  });
}

beforeEach(() => {
  globalState.selectedLanguagePack = Constants.languageOptions[4];
});
afterEach(() => jest.restoreAllMocks());

describe('fetchUser on a first start', () => {
  it('registers a new identifier with the exact record and stores the identity', async () => {
    bed.server.route('POST', usersPath, jsonResponse({ id: 'backend-17', extra: true }, 201));
    await fetchUser();
    await settle();

    const userId = globalState.userId ?? '';
    expect(userId).toMatch(wellFormedUserId);
    const [request, ...others] = bed.server.requests;
    expect(others).toEqual([]);
    expect(request?.headers['content-type']).toBe('application/json; charset=UTF-8');
    expect(request?.body).toBe(
      // jest runs as iOS.
      `{"user_id":"${userId}","country":"","language":"pt","platform":"ios"}`,
    );
    expect(globalState.id).toBe('backend-17');
    expect(await stored()).toEqual({ userId, id: 'backend-17' });
    expect(await bed.capture.reports()).toEqual([]);
  });

  it('makes five registrations with five different identifiers, reports once and stores nothing', async () => {
    bed.server.route('POST', usersPath, { status: 503 });
    await fetchUser();
    await settle();

    const userIds = sentUserIds();
    expect(userIds).toHaveLength(5);
    expect(new Set(userIds).size).toBe(5);
    userIds.forEach((userId) => expect(userId).toMatch(wellFormedUserId));
    expect(globalState.userId).toBe(userIds[4]);
    expect(globalState.id).toBeUndefined();
    expect(await stored()).toEqual({ userId: null, id: null });
    const reports = await bed.capture.reports();
    expect(reports.map((report) => report.logLine)).toEqual(['Error on setting User']);
    expect(JSON.stringify(reports[0]?.event)).not.toContain(userIds[4]);
  });

  it.each([
    ['a JSON array', jsonResponse([{ id: 'x' }])],
    ['text', { headers: { 'content-type': 'text/plain' }, body: '{"id":"x"}' }],
  ])('retries an answer that is %s', async (_case, answer) => {
    bed.server.route('POST', usersPath, inTurn(answer, jsonResponse({ id: 'second' })));
    await fetchUser();
    await settle();
    expect(bed.server.requests).toHaveLength(2);
    expect(await stored()).toEqual({ userId: sentUserIds()[1], id: 'second' });
  });

  it('stores nothing and reports nothing for a numeric "id"', async () => {
    bed.server.route('POST', usersPath, jsonResponse({ id: 42 }));
    await fetchUser();
    await settle();
    expect(bed.server.requests).toHaveLength(1);
    expect(globalState.userId).toBe(sentUserIds()[0]);
    expect(globalState.id).toBeUndefined();
    expect(await stored()).toEqual({ userId: null, id: null });
    expect(await bed.capture.reports()).toEqual([]);
  });

  it.each([
    ['missing', {}],
    ['null', { id: null }],
  ])('stores the user identifier alone when "id" is %s', async (_case, answer) => {
    bed.server.route('POST', usersPath, jsonResponse(answer));
    await fetchUser();
    await settle();
    expect(globalState.id).toBeUndefined();
    expect(await stored()).toEqual({ userId: globalState.userId, id: null });
  });

  it.each([
    [
      'an identity',
      [
        ['userId', 'stored-user'],
        ['id', 'stored-id'],
      ],
      'stored-user',
      'stored-id',
    ],
    ['nothing', [], null, null],
  ] as const)(
    'reports a store that cannot be read, registers for this run only and keeps %s stored',
    async (_case, entries, storedUserId, storedId) => {
      await AsyncStorage.multiSet(entries.map(([key, value]) => [key, value]));
      jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('store locked'));
      bed.server.route('POST', usersPath, jsonResponse({ id: 'fresh' }));
      await fetchUser();
      await settle();
      const reports = await bed.capture.reports();
      expect(reports.map((report) => [report.logLine, report.errorMessage])).toEqual([
        ['Error on Get User Id', 'store locked'],
      ]);
      expect(globalState.userId).toBe(sentUserIds()[0]);
      expect(globalState.id).toBe('fresh');
      expect(await stored()).toEqual({ userId: storedUserId, id: storedId });

      // The next start reads the store again.
      bed.server.reset();
      globalState.userId = undefined;
      globalState.id = undefined;
      if (storedUserId === null) bed.server.route('POST', usersPath, jsonResponse({ id: 'next' }));
      await fetchUser();
      await settle();
      expect(globalState.userId).toBe(storedUserId ?? sentUserIds()[0]);
      expect(await stored()).toEqual(
        storedUserId === null
          ? { userId: globalState.userId, id: 'next' }
          : { userId: storedUserId, id: storedId },
      );
    },
  );

  it('reads the store again at the next attempt when the first could neither read nor register', async () => {
    await AsyncStorage.multiSet([
      ['userId', 'stored-user'],
      ['id', 'stored-id'],
    ]);
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('store locked'));
    bed.server.route('POST', usersPath, { status: 503 });
    await fetchUser();
    await settle();
    expect(bed.server.requests).toHaveLength(1);
    expect([globalState.userId, globalState.id]).toEqual(['stored-user', 'stored-id']);
    expect(await stored()).toEqual({ userId: 'stored-user', id: 'stored-id' });
  });
});

describe('fetchUser on a later start', () => {
  it('loads the stored identity without any request', async () => {
    await AsyncStorage.multiSet([
      ['userId', 'stored-user'],
      ['id', 'stored-id'],
    ]);
    await fetchUser();
    expect(bed.server.requests).toEqual([]);
    expect([globalState.userId, globalState.id]).toEqual(['stored-user', 'stored-id']);
  });
});

describe('registerUser', () => {
  it('keeps the new identifier even when no language is selected and nothing is sent', async () => {
    globalState.selectedLanguagePack = undefined;
    await expect(registerUser()).rejects.toThrow();
    expect(globalState.userId).toMatch(wellFormedUserId);
    expect(bed.server.requests).toEqual([]);
  });

  it('returns the answer with its decoded body', async () => {
    bed.server.route('POST', usersPath, jsonResponse({ id: 'r1' }));
    const response = await registerUser();
    expect(response).toMatchObject({ status: 200, data: { id: 'r1' } });
  });
});
