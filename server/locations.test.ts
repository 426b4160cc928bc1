/*
 * Checks the committed location catalogue for the variety it has to offer, and the loader for
 * refusing malformed ones. Called without a path, loadLocations reads the committed list, which
 * the first group loads once and shares. The second group writes each bad catalogue to a temporary
 * file and passes its path.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';

import { loadLocations, type LocationRecord } from './locations';
import { temporaryFolder } from '@/test/nodeSupport';

const flagCountries = [
  'United States',
  'Germany',
  'United Kingdom',
  'France',
  'Netherlands',
  'Japan',
  'Singapore',
  'Canada',
  'Australia',
  'Sweden',
  'Switzerland',
  'Spain',
  'Italy',
  'Brazil',
  'Turkey',
  'India',
  'South Korea',
  'Poland',
];

describe('committed location fixture', () => {
  let records: readonly LocationRecord[];
  beforeAll(async () => {
    records = await loadLocations();
  });

  it('covers the flag countries with at least 40 locations in both tiers', () => {
    expect(records.length).toBeGreaterThanOrEqual(40);
    // Comparing sets fails in both directions: for a flag country without a location and for a
    // location in a country outside the list.
    expect(new Set(records.map((record) => record.country))).toEqual(new Set(flagCountries));
    for (const country of ['United States', 'Germany', 'Netherlands']) {
      const tiers = new Set(records.filter((r) => r.country === country).map((r) => r.premium));
      expect(tiers).toEqual(new Set([false, true]));
    }
  });

  it('spreads loads over 0 to 100, including both sides of the colour thresholds', () => {
    const loads = records.map((record) => record.capacity);
    expect(loads).toEqual(expect.arrayContaining([0, 50, 51, 90, 91, 100]));
  });

  it('gives the first free country exactly one least-loaded location', () => {
    const firstFreeCountry = records.find((record) => !record.premium)?.country;
    // "First" follows the order of the catalogue, so moving records can change which country is
    // tested.
    const candidates = records.filter((r) => !r.premium && r.country === firstFreeCountry);
    const lowest = Math.min(...candidates.map((r) => r.capacity));
    // Loads of 12, 12 and 30 would fail, because two locations share the lowest and the
    // least-loaded one would be ambiguous.
    expect(candidates.filter((r) => r.capacity === lowest)).toHaveLength(1);
  });

  it('uses ids that need no percent-encoding', () => {
    for (const { id } of records) expect(id).toMatch(/^[a-z]{2}-[a-z]{3}-\d$/);
  });
});

describe('loadLocations', () => {
  const good = { id: 'a-1', label: 'A', capacity: 1, premium: false, country: 'A' };
  // Positions in the messages count from 0. JSON.stringify leaves out an undefined country, so
  // that file really lacks the key. The repeated id comes with another label, which shows that the
  // id alone makes a duplicate.
  it.each([
    ['an object instead of an array', { locations: [] }, 'expected a JSON array'],
    ['a fractional capacity', [{ ...good, capacity: 45.5 }], 'location 0: "capacity"'],
    ['a capacity over 100', [{ ...good, capacity: 101 }], 'location 0: "capacity"'],
    ['a premium flag as text', [{ ...good, premium: 'true' }], 'location 0: "premium"'],
    ['a missing country', [{ ...good, country: undefined }], 'location 0: "country"'],
    ['a repeated id', [good, { ...good, label: 'B' }], 'duplicate location id "a-1"'],
  ])('refuses a catalogue with %s', async (_case, content, message) => {
    const folder = await temporaryFolder();
    try {
      const file = path.join(folder.dir, 'locations.json');
      await writeFile(file, JSON.stringify(content));
      await expect(loadLocations(file)).rejects.toThrow(message);
    } finally {
      await folder.remove();
    }
  });
});
