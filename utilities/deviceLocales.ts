import { getLocales, type Locale } from 'expo-localization';

/** The parts of a device locale that its name is made of. */
export type LocaleParts = Pick<Locale, 'languageCode' | 'languageScriptCode' | 'regionCode'>;

/** The device's locales, preferred first. */
export function deviceLocales(): LocaleParts[] {
  return getLocales();
}
