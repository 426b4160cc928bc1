import type { Locale } from 'expo-localization';

/** The parts of a device locale that its name is made of. */
export type LocaleParts = Pick<Locale, 'languageCode' | 'languageScriptCode' | 'regionCode'>;

/** What `deviceLocales` gives on phones and in the browser alike. */
export interface DeviceLocalesApi {
  /** The device's locales, preferred first. */
  readonly deviceLocales: () => LocaleParts[];
}
