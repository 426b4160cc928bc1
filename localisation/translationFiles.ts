import type { fallbackLocale, SupportedLocale } from './locales';

export type Translation = Record<string, string>;

/**
 * The translation files of every language but English, each a module of its own that is loaded on
 * first use (in the browser, a chunk of its own).
 */
export const translationFiles: Record<
  Exclude<SupportedLocale, typeof fallbackLocale>,
  () => Promise<{ default: Translation }>
> = {
  ar: () => import('@/asset/locales/ar.json'),
  de: () => import('@/asset/locales/de.json'),
  es: () => import('@/asset/locales/es.json'),
  fr: () => import('@/asset/locales/fr.json'),
  it: () => import('@/asset/locales/it.json'),
  ja: () => import('@/asset/locales/ja.json'),
  ko: () => import('@/asset/locales/ko.json'),
  pt: () => import('@/asset/locales/pt.json'),
  ru: () => import('@/asset/locales/ru.json'),
  tr: () => import('@/asset/locales/tr.json'),
  zh: () => import('@/asset/locales/zh.json'),
};
