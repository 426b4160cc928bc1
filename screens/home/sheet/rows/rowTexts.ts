import type { TFunction } from 'i18next';

/** The translated texts every country row shows, looked up once per language, not once per row. */
export interface RowTexts {
  readonly limitedSpeed: string;
  readonly selected: string;
  /** How many locations a country has, in the language's plural form for `count`. */
  locationCount(count: number): string;
}

export function rowTexts(t: TFunction): RowTexts {
  const counts = new Map<number, string>();
  return {
    limitedSpeed: t('limited_speed'),
    selected: t('selected'),
    locationCount: (count) => {
      let text = counts.get(count);
      if (text === undefined) {
        text = t('location_count', { count });
        counts.set(count, text);
      }
      return text;
    },
  };
}
