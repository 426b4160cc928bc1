import { supportedLocales } from '@/model/languageTable';

import { escapeUnsafe, hasUnsafeCharacters } from '@/utilities/unsafeText';

import { HttpProblem } from './httpIo';

/** The registration record an installation sends on its first start. */
export interface Registration {
  readonly userId: string;
  readonly country: string;
  readonly language: string;
  readonly platform: 'android' | 'ios';
}

const languages: ReadonlySet<string> = new Set([...supportedLocales].sort());
const members = ['user_id', 'country', 'language', 'platform'];
const userIdPattern = /^[A-Za-z0-9]{120}$/;
const maxCountryLength = 16;

function invalid(message: string): HttpProblem {
  return new HttpProblem(400, message);
}

export function decodeRegistration(body: string): Registration {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    throw invalid('body is not valid JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw invalid('body must be a JSON object');
  }
  const record = value as Record<string, unknown>;
  const unexpected = Object.keys(record).find((name) => !members.includes(name));
  if (unexpected !== undefined) throw invalid(`unexpected member "${unexpected}"`);

  const { user_id: userId, country, language, platform } = record;
  if (typeof userId !== 'string' || !userIdPattern.test(userId)) {
    throw invalid('"user_id" must be a string of 120 letters and digits');
  }
  // Checked here for every storage home alike: PostgreSQL refuses NUL in text, files take it.
  if (
    typeof country !== 'string' ||
    country.length > maxCountryLength ||
    hasUnsafeCharacters(country)
  ) {
    throw invalid(
      `"country" must be a string of at most ${maxCountryLength} characters, no control or direction ones`,
    );
  }
  if (typeof language !== 'string' || !languages.has(language)) {
    throw invalid(`"language" must be one of ${[...languages].join(' ')}`);
  }
  if (platform !== 'android' && platform !== 'ios') {
    throw invalid('"platform" must be "android" or "ios"');
  }
  return { userId, country, language, platform };
}

/** Enough of a user id to tell log lines apart, never the whole id. */
export function userIdPrefix(userId: string): string {
  return `${escapeUnsafe(userId.slice(0, 6))}…`;
}
