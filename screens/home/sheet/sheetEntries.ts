import type { Country } from '@/model/Country';

export type SectionTitleKey = 'free_locations' | 'all_locations';

export type SheetEntry =
  | { readonly kind: 'handle'; readonly key: string }
  | { readonly kind: 'header'; readonly key: string; readonly titleKey: SectionTitleKey }
  | { readonly kind: 'country'; readonly key: string; readonly country: Country };

const handle: SheetEntry = { kind: 'handle', key: 'handle' };
const freeHeader: SheetEntry = {
  kind: 'header',
  key: 'free_locations',
  titleKey: 'free_locations',
};
const allHeader: SheetEntry = { kind: 'header', key: 'all_locations', titleKey: 'all_locations' };

function countryEntry(country: Country): SheetEntry {
  // One record per name and tier, so the pair is unique within the list.
  return {
    kind: 'country',
    key: `${country.premium ? 'premium' : 'free'}:${country.country}`,
    country,
  };
}

/**
 * The sheet's entries in order: the drag handle, the free section and the other section, each
 * under its header even when empty. One small entry per country; location rows are not built here.
 */
export function sheetEntries(
  freeCountries: readonly Country[] = [],
  premiumCountries: readonly Country[] = [],
): SheetEntry[] {
  return [
    handle,
    freeHeader,
    ...freeCountries.map(countryEntry),
    allHeader,
    ...premiumCountries.map(countryEntry),
  ];
}
