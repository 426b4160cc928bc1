import { createInstance } from 'i18next';
import { initReactI18next } from 'react-i18next';

import en from '@/asset/locales/en.json';

import {
  fallbackLocale,
  languageRow,
  supportedLocales,
  type Translation,
} from '@/model/languageTable';
import { retriedLoad } from '@/utilities/retriedLoad';

import { applyLanguageLayout } from './layoutDirection';

export { fallbackLocale, supportedLocales } from '@/model/languageTable';

declare module 'i18next' {
  interface CustomTypeOptions {
    defaultNS: 'translation';
    // English holds every key, so `t` only accepts keys that exist.
    resources: { translation: typeof en };
  }
}

/**
 * English is the fallback and always bundled; every other language is loaded when it is first
 * needed, so a start reads only the active language's file besides English.
 */
const loaded = new Map<string, Translation>([[fallbackLocale, en]]);
const loading = new Map<string, Promise<void>>();

/** Codes outside the table have no translations to load. */
function isLoaded(code: string): boolean {
  return loaded.has(code) || languageRow(code) === undefined;
}

/** The app's one localisation instance; `I18nextProvider` hands it to every screen. */
export const i18n = createInstance();

/**
 * Pauses between the further tries of a start language whose translations did not come in time:
 * the interface shows English meanwhile, for a minute at most.
 */
const lateRetryDelaysMs: readonly number[] = [2000, 4000, 8000, 15000, 30000];

/**
 * Loads a language's translations once, trying again after a failed request; codes outside the
 * table have none and resolve at once. A load that failed every try is forgotten, so that the
 * next use tries again.
 */
export function loadTranslations(code: string, retryDelaysMs?: readonly number[]): Promise<void> {
  const row = languageRow(code);
  if (!row || loaded.has(code)) return Promise.resolve();
  let pending = loading.get(code);
  if (!pending) {
    pending = retriedLoad(row.translation, retryDelaysMs)
      .then(({ default: translation }) => {
        loaded.set(code, translation);
        if (i18n.isInitialized) i18n.addResourceBundle(code, 'translation', translation);
      })
      .finally(() => loading.delete(code));
    loading.set(code, pending);
  }
  return pending;
}

/**
 * Loads the start language and starts in it; English stands in for any key it lacks. When its
 * translations cannot be had, the interface starts in English and switches once they arrive.
 */
export async function initializeLocalisation(startLanguageCode: string): Promise<void> {
  const isStartLoaded = await loadTranslations(startLanguageCode).then(
    () => true,
    () => false,
  );
  const language = isStartLoaded ? startLanguageCode : fallbackLocale;
  void i18n.use(initReactI18next).init({
    resources: Object.fromEntries(
      [...loaded].map(([code, translation]) => [code, { translation }]),
    ),
    lng: language,
    fallbackLng: fallbackLocale,
    supportedLngs: supportedLocales,
    // The resources are in memory, so the instance is ready before the first frame.
    initAsync: false,
    // React escapes text itself.
    interpolation: { escapeValue: false },
  });
  applyLanguageLayout(i18n.language);
  if (!isStartLoaded) switchOnceLoaded(startLanguageCode);
}

let latestLanguage: string | undefined;

/** Switches to a language whose translations came late, unless the user chose another meanwhile. */
function switchOnceLoaded(languageCode: string): void {
  latestLanguage = languageCode;
  loadTranslations(languageCode, lateRetryDelaysMs).then(
    () => {
      if (latestLanguage !== languageCode) return;
      void i18n.changeLanguage(languageCode);
      applyLanguageLayout(languageCode);
    },
    () => undefined,
  );
}

/**
 * Switches every screen to the language; screens redraw through `useTranslation`. A language
 * already loaded switches at once, another once its translations are in, unless a later choice
 * came first. When they cannot be loaded the language still switches and shows English texts.
 */
export function changeInterfaceLanguage(languageCode: string): Promise<void> {
  latestLanguage = languageCode;
  const switchLanguage = () => {
    if (latestLanguage !== languageCode) return;
    void i18n.changeLanguage(languageCode);
    applyLanguageLayout(languageCode);
  };
  if (isLoaded(languageCode)) {
    switchLanguage();
    return Promise.resolve();
  }
  return loadTranslations(languageCode).then(switchLanguage, switchLanguage);
}
