/*
 * Runs `sheetEntries` on absent, empty and filled country lists and compares the order of the
 * result in a compact text form. Each case also checks that the keys within one list do not
 * collide.
 */
import { Country } from '@/model/Country';
import { Location } from '@/model/Location';

import { type SheetEntry, sheetEntries } from './sheetEntries';

function country(name: string, premium: boolean): Country {
  // The country and its one location get the same tier, so a fixture never mixes the two.
  return new Country(name, [new Location(`${name}-1`, 'One', 10, premium, name)], premium);
}

/** The entries as short texts: "handle", a header's key, or "tier:country". */
function layout(entries: SheetEntry[]): string[] {
  // The tier is read from the country itself rather than from the entry's key, so a wrong key
  // cannot hide a country placed in the wrong section.
  return entries.map((entry) => {
    switch (entry.kind) {
      case 'handle':
        return 'handle';
      case 'header':
        return entry.titleKey;
      case 'country':
        return `${entry.country.premium ? 'premium' : 'free'}:${entry.country.country}`;
    }
  });
}

describe('sheetEntries', () => {
  it.each<[string, Country[] | undefined, Country[] | undefined, string[]]>([
    ['catalogue not loaded', undefined, undefined, ['handle', 'free_locations', 'all_locations']],
    ['empty catalogue', [], [], ['handle', 'free_locations', 'all_locations']],
    [
      'no free countries',
      [],
      [country('Japan', true), country('Spain', true)],
      ['handle', 'free_locations', 'all_locations', 'premium:Japan', 'premium:Spain'],
    ],
    [
      'both tiers, one name in both',
      [country('Germany', false), country('Poland', false)],
      [country('Germany', true)],
      [
        'handle',
        'free_locations',
        'free:Germany',
        'free:Poland',
        'all_locations',
        'premium:Germany',
      ],
    ],
  ])('%s', (_, free, premium, expected) => {
    // `undefined` lists take the parameters' empty defaults, so an unloaded catalogue must give
    // the same three entries as an empty one.
    const entries = sheetEntries(free, premium);
    expect(layout(entries)).toEqual(expected);
    // Keys must be unique or the virtualised list confuses rows of a name present in both tiers.
    expect(new Set(entries.map((entry) => entry.key)).size).toBe(entries.length);
  });
});
