import { deviceLocales, type LocaleParts } from './deviceLocales';

/** The device locale's name in the underscore form, such as "en_US" or "zh_Hans_CN". */
export function deviceLocaleName(locales: readonly LocaleParts[] = deviceLocales()): string {
  const [primary] = locales;
  if (primary === undefined) return '';
  return [primary.languageCode, primary.languageScriptCode, primary.regionCode]
    .filter((part): part is string => typeof part === 'string' && part !== '')
    .join('_');
}
