/**
 * The interface languages, one row each, in the order the language list shows them. Everything
 * else that knows a language (the loaders, the picker, the layout direction, the codes the backend
 * accepts) reads this table, so adding a language is one row here and its file in
 * `asset/locales/`. Nothing here may pull in React Native: the backend imports this module.
 */
import en from '@/asset/locales/en.json';

export type Translation = Record<string, string>;

export type LayoutDirection = 'ltr' | 'rtl';

export interface LanguageRow {
  /** Language code: the interface locale, the stored preference and what registration sends. */
  readonly code: string;
  /** The language's own name, shown in the language list. */
  readonly displayName: string;
  readonly direction: LayoutDirection;
  /**
   * Loads `asset/locales/<code>.json`; every file but English's is a module of its own, loaded on
   * first use (in the browser, a chunk of its own).
   */
  translation(): Promise<{ default: Translation }>;
}

// One row a line, so that the table reads as one.
// prettier-ignore
export const languages = [
  { code: 'en', displayName: 'English', direction: 'ltr', translation: async () => ({ default: en }) },
  { code: 'es', displayName: 'Español', direction: 'ltr', translation: () => import('@/asset/locales/es.json') },
  { code: 'zh', displayName: '中文', direction: 'ltr', translation: () => import('@/asset/locales/zh.json') },
  { code: 'ru', displayName: 'русский', direction: 'ltr', translation: () => import('@/asset/locales/ru.json') },
  { code: 'pt', displayName: 'Português', direction: 'ltr', translation: () => import('@/asset/locales/pt.json') },
  { code: 'ar', displayName: 'عربى', direction: 'rtl', translation: () => import('@/asset/locales/ar.json') },
  { code: 'de', displayName: 'Deutsche', direction: 'ltr', translation: () => import('@/asset/locales/de.json') },
  { code: 'fr', displayName: 'français', direction: 'ltr', translation: () => import('@/asset/locales/fr.json') },
  { code: 'it', displayName: 'Italiano', direction: 'ltr', translation: () => import('@/asset/locales/it.json') },
  { code: 'tr', displayName: 'Türkçe', direction: 'ltr', translation: () => import('@/asset/locales/tr.json') },
  { code: 'ja', displayName: '日本人', direction: 'ltr', translation: () => import('@/asset/locales/ja.json') },
  { code: 'ko', displayName: '한국어', direction: 'ltr', translation: () => import('@/asset/locales/ko.json') },
] as const satisfies readonly LanguageRow[];

export type SupportedLocale = (typeof languages)[number]['code'];

/** English holds every key and stands in for any a language lacks. */
export const fallbackLocale = 'en' satisfies SupportedLocale;

export const supportedLocales: readonly SupportedLocale[] = languages.map((row) => row.code);

/** The row of a language code; undefined for a code outside the table. */
export function languageRow(code: string): LanguageRow | undefined {
  return languages.find((row) => row.code === code);
}

/** Writing direction of an interface language code; left to right for codes outside the table. */
export function directionOf(languageCode: string): LayoutDirection {
  return languageRow(languageCode)?.direction ?? 'ltr';
}
