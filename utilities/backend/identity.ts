import { Constants } from '../Constants';
import { reportFailure } from '../crashReporting/failureReport';
import { globalState } from '../globalState';
import type { HttpResponse } from './httpClient';
import { DecodeError, isJsonObject, type JsonValue } from '@/model/json';
import { preferenceStore } from '../preferences';
import { settings } from '../settings';
import { makeUserIdentifier } from './userIdentifier';

const userIdKey = 'userId';
const backendIdKey = 'id';
const lastAttempt = 4;

/**
 * Loads the stored identity into `userId` and `id`; reports and carries on when the store fails.
 * Resolves with whether the store could be read.
 */
export async function getUserId(): Promise<boolean> {
  try {
    const store = preferenceStore();
    globalState.userId = await store.getString(userIdKey);
    globalState.id = await store.getString(backendIdKey);
    return true;
  } catch (error) {
    reportFailure('Error on Get User Id', error);
    return false;
  }
}

/** The registration answer's "id", which must be a text when present. */
function backendIdOf(id: JsonValue | undefined): string | undefined {
  if (id !== undefined && id !== null && typeof id !== 'string') {
    throw new DecodeError('the registration answer\'s "id" is not a string');
  }
  return id ?? undefined;
}

/**
 * Sets `id` and starts storing both identifiers without waiting for the writes. A backend id that
 * is not a text fails before anything is set; an absent one stores no "id".
 */
export async function saveUserId(userId: string, id: JsonValue | undefined): Promise<void> {
  const store = preferenceStore();
  const backendId = backendIdOf(id);
  globalState.id = backendId;
  store.setString(userIdKey, userId).catch(() => undefined);
  if (backendId !== undefined) store.setString(backendIdKey, backendId).catch(() => undefined);
}

async function registerNewUser(): Promise<{ userId: string; response: HttpResponse }> {
  const userId = makeUserIdentifier();
  globalState.userId = userId;
  const language = globalState.selectedLanguagePack;
  if (language === undefined) throw new Error('no interface language is selected');
  const record = JSON.stringify({
    user_id: userId,
    country: language.countryCode,
    language: language.languageCode,
    platform: Constants.platform,
  });
  const response = await globalState.httpClient.post(`${settings.backendUrl}/users/`, record, {
    'content-type': 'application/json; charset=UTF-8',
  });
  return { userId, response };
}

/** Makes a new user identifier, keeps it in `userId` at once, and registers it with the backend. */
export async function registerUser(): Promise<HttpResponse> {
  return (await registerNewUser()).response;
}

/**
 * The identity sequence of a start: load the stored identity, or register a new one and start
 * storing it. Up to five attempts; only the last failure is reported. Never fails.
 *
 * A store that could not be read may still hold an identity: a new one then serves this run
 * only, and the next start reads the store again instead of finding the old one overwritten.
 */
export async function fetchUser(attemptCount = 0): Promise<void> {
  try {
    const isStoreRead = await getUserId();
    if (globalState.userId !== undefined) return;
    const { userId, response } = await registerNewUser();
    if (!isJsonObject(response.data)) {
      throw new DecodeError('the registration answer is not a JSON object');
    }
    if (isStoreRead) saveUserId(userId, response.data.id).catch(() => undefined);
    else globalState.id = backendIdOf(response.data.id);
  } catch (error) {
    if (attemptCount < lastAttempt) return fetchUser(attemptCount + 1);
    reportFailure('Error on setting User', error);
  }
}
