import { createInstance, type Resource } from 'i18next';
import { initReactI18next } from 'react-i18next';

import ar from '@/asset/locales/ar.json';
import de from '@/asset/locales/de.json';
import en from '@/asset/locales/en.json';
import es from '@/asset/locales/es.json';
import fr from '@/asset/locales/fr.json';
import it from '@/asset/locales/it.json';
import ja from '@/asset/locales/ja.json';
import ko from '@/asset/locales/ko.json';
import pt from '@/asset/locales/pt.json';
import ru from '@/asset/locales/ru.json';
import tr from '@/asset/locales/tr.json';
import zh from '@/asset/locales/zh.json';

import { applyLanguageLayout } from './layoutDirection';

declare module 'i18next' {
  interface CustomTypeOptions {
    defaultNS: 'translation';
    // English holds every key, so `t` only accepts keys that exist.
    resources: { translation: typeof en };
  }
}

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

export const fallbackLocale = 'en';

const translations = { ar, de, en, es, fr, it, ja, ko, pt, ru, tr, zh };

const resources: Resource = Object.fromEntries(
  Object.entries(translations).map(([code, translation]) => [code, { translation }]),
);

/** The app's one localisation instance; `I18nextProvider` hands it to every screen. */
export const i18n = createInstance();

/** Loads the bundled translations and starts in the given language. */
export function initializeLocalisation(startLanguageCode: string): void {
  void i18n.use(initReactI18next).init({
    resources,
    lng: startLanguageCode,
    fallbackLng: fallbackLocale,
    supportedLngs: supportedLocales,
    // Every translation is bundled, so the instance is ready before the first frame.
    initAsync: false,
    // React escapes text itself.
    interpolation: { escapeValue: false },
  });
  applyLanguageLayout(i18n.language);
}

/** Switches every screen to the language at once; screens redraw through `useTranslation`. */
export function changeInterfaceLanguage(languageCode: string): void {
  void i18n.changeLanguage(languageCode);
  applyLanguageLayout(languageCode);
}
