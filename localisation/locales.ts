/** The interface languages, by language code only. */
export const supportedLocales = [
  'ar',
  'de',
  'en',
  'es',
  'fr',
  'it',
  'ja',
  'ko',
  'pt',
  'ru',
  'tr',
  'zh',
] as const;

export type SupportedLocale = (typeof supportedLocales)[number];

export const fallbackLocale = 'en';
