import type { DeviceLocalesApi } from './deviceLocalesApi';

export type { LocaleParts } from './deviceLocalesApi';

/**
 * The browser's preferred locale, split as expo-localization's `getLocales` splits it on the web,
 * without the number formatting it also does for every locale: that costs tens of milliseconds on
 * a phone-class processor, on the way to the first screen, for figures the app never reads.
 */
export const deviceLocales: DeviceLocalesApi['deviceLocales'] = () => {
  const tag = preferredLocaleTag();
  let locale: Partial<Intl.Locale> = {};
  try {
    locale = new Intl.Locale(tag);
  } catch {
    // A tag that Intl cannot read keeps its first part as the language.
  }
  return [
    {
      languageCode: locale.language || tag.split('-')[0] || 'en',
      languageScriptCode: locale.script || null,
      regionCode: locale.region || null,
    },
  ];
};

function preferredLocaleTag(): string {
  const [first] = navigator.languages ?? [];
  if (first) return first;
  if (navigator.language) return navigator.language;
  return Intl.DateTimeFormat().resolvedOptions().locale || 'en-US';
}
