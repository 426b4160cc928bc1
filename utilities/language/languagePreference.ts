import type { Language } from '@/model/Language';

import { Constants } from '../Constants';
import { reportFailure } from '../crashReporting/failureReport';
import { globalState } from '../globalState';
import { preferenceStore } from '../preferences';
import { deviceLocaleName } from './deviceLocale';

const languageKey = 'languageValue';

function fallback(options: readonly Language[]): Language {
  const [first] = options;
  if (first === undefined) throw new Error('no interface languages');
  return first;
}

/** The language stored as `value`; English when no entry has that value. */
export function languageForStoredValue(value: string, options: readonly Language[]): Language {
  return options.find((option) => option.value === value) ?? fallback(options);
}

/**
 * The language for a locale name such as "pt_BR": the first entry with both its region and
 * language codes, else the first with its language code, else English. A name written with "-"
 * is one language part and matches nothing.
 */
export function languageForLocale(localeName: string, options: readonly Language[]): Language {
  const [language = 'en', region = ''] = localeName.split('_');
  return (
    options.find((option) => option.countryCode === region && option.languageCode === language) ??
    options.find((option) => option.languageCode === language) ??
    fallback(options)
  );
}

/**
 * Restores `selectedLanguagePack` from the stored preference or, on the first run, derives it from
 * the device locale and stores it. Reports and carries on when the store fails.
 */
export async function getLocalePref(): Promise<void> {
  try {
    const stored = await preferenceStore().getString(languageKey);
    const options = Constants.languageOptions;
    if (stored !== undefined) {
      globalState.selectedLanguagePack = languageForStoredValue(stored, options);
      return;
    }
    globalState.selectedLanguagePack = languageForLocale(deviceLocaleName(), options);
    saveLocalePref().catch(() => undefined);
  } catch (error) {
    reportFailure('Error on Get Locale', error);
  }
}

/** Starts storing the selected language's value; the write is not waited for. */
export async function saveLocalePref(): Promise<void> {
  const store = preferenceStore();
  const language = globalState.selectedLanguagePack;
  if (language === undefined) return;
  store.setString(languageKey, language.value).catch(() => undefined);
}
