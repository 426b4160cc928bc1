import type { Country } from '@/model/Country';
import type { JsonValue } from '@/model/json';

import { bestCapacityLocation, buildCatalogue, type Catalogue } from './catalogueBuilder';
import { decodeBody } from './httpClient';

interface RecordFields {
  id: string;
  country: string;
  capacity?: number;
  premium?: boolean;
  label?: string | null;
}

const record = ({ capacity = 50, premium = false, label = 'City', ...rest }: RecordFields) => ({
  ...rest,
  label,
  capacity,
  premium,
});

function build(records: readonly JsonValue[]): Catalogue {
  const body = JSON.stringify(records);
  return buildCatalogue(decodeBody('application/json', body), body);
}

function loaded(records: readonly JsonValue[]) {
  const catalogue = build(records);
  if (catalogue.empty) throw new Error('expected locations');
  return catalogue;
}

const shape = (countries: readonly Country[]) =>
  countries.map((country) => [
    country.country,
    country.premium,
    country.locations.map((l) => l.id),
  ]);

describe('buildCatalogue grouping and selection', () => {
  it('groups by country name and tier, in order of first appearance', () => {
    const catalogue = loaded([
      record({ id: 'de1', country: 'Germany', premium: true }),
      record({ id: 'fr1', country: 'France' }),
      record({ id: 'de2', country: 'Germany' }),
      record({ id: 'de3', country: 'Germany', premium: true }),
      record({ id: 'fr2', country: 'France' }),
    ]);
    expect(shape(catalogue.countryList)).toEqual([
      ['Germany', true, ['de1', 'de3']],
      ['France', false, ['fr1', 'fr2']],
      ['Germany', false, ['de2']],
    ]);
    expect(shape(catalogue.freeCountries)).toEqual([
      ['France', false, ['fr1', 'fr2']],
      ['Germany', false, ['de2']],
    ]);
    expect(shape(catalogue.premiumCountries)).toEqual([['Germany', true, ['de1', 'de3']]]);
    expect(catalogue.freeCountries[0]).toBe(catalogue.countryList[1]);
  });

  it('keeps country names that differ only in case apart', () => {
    const catalogue = loaded([
      record({ id: 'a', country: 'Peru' }),
      record({ id: 'b', country: 'peru' }),
    ]);
    expect(shape(catalogue.countryList)).toEqual([
      ['Peru', false, ['a']],
      ['peru', false, ['b']],
    ]);
  });

  it('selects the least-loaded location of the first free country, not the least-loaded overall', () => {
    const catalogue = loaded([
      record({ id: 'A', country: 'X', capacity: 40 }),
      record({ id: 'B', country: 'Y', capacity: 10 }),
      record({ id: 'C', country: 'X', capacity: 20 }),
    ]);
    expect(shape(catalogue.countryList)).toEqual([
      ['X', false, ['A', 'C']],
      ['Y', false, ['B']],
    ]);
    expect(catalogue.selectedLocation).toBe(catalogue.countryList[0]?.locations[1]);
  });

  it('selects within the first free country even when a premium country comes first', () => {
    const catalogue = loaded([
      record({ id: 'p', country: 'X', capacity: 0, premium: true }),
      record({ id: 'f1', country: 'Y', capacity: 30 }),
      record({ id: 'f2', country: 'Y', capacity: 30 }),
    ]);
    expect(catalogue.selectedLocation.id).toBe('f1');
  });

  it('decodes every member, with a missing or null label as ""', () => {
    const catalogue = loaded([
      { id: 'n', country: 'Chile', capacity: 7, premium: false, label: null, extra: { any: 1.5 } },
      { country: 'Chile', id: 'm', premium: false, capacity: 9 },
    ]);
    expect(catalogue.countryList[0]?.locations).toEqual([
      { id: 'n', label: '', capacity: 7, premium: false, country: 'Chile' },
      { id: 'm', label: '', capacity: 9, premium: false, country: 'Chile' },
    ]);
    expect(catalogue.countryList[0]?.getLocationCount()).toBe(2);
    expect(catalogue.countryList[0]?.isExpanded).toBe(false);
  });

  it('yields an empty catalogue for an empty list', () => {
    expect(build([])).toEqual({ empty: true });
  });
});

describe('buildCatalogue rejects lists it cannot use', () => {
  it.each([
    ['a list without free locations', '[{"id":"a","country":"X","capacity":1,"premium":true}]'],
    ['a JSON object', '{"locations":[]}'],
    ['a record that is not an object', '[{"id":"a","country":"X","capacity":1,"premium":false},7]'],
    ['a tier given as a string', '[{"id":"a","country":"X","capacity":1,"premium":"false"}]'],
    ['a capacity given as a string', '[{"id":"a","country":"X","capacity":"1","premium":false}]'],
    ['a capacity with a fraction', '[{"id":"a","country":"X","capacity":45.5,"premium":false}]'],
    ['a capacity written 45.0', '[{"id":"a","country":"X","capacity":45.0,"premium":false}]'],
    ['a capacity written 4.5e1', '[{"id":"a","country":"X","capacity":4.5e1,"premium":false}]'],
    ['a numeric id', '[{"id":1,"country":"X","capacity":1,"premium":false}]'],
    [
      'a label that is a number',
      '[{"id":"a","label":2,"country":"X","capacity":1,"premium":false}]',
    ],
  ])('%s', (_case, body) => {
    expect(() => buildCatalogue(decodeBody('application/json', body), body)).toThrow();
  });

  it('rejects a list delivered as text', () => {
    const body = '[{"id":"a","country":"X","capacity":1,"premium":false}]';
    expect(() => buildCatalogue(decodeBody('text/plain', body), body)).toThrow();
  });

  it('accepts fractions outside the records own capacity', () => {
    const body =
      '[{"id":"a","label":"v1.0","country":"X","capacity":3,"premium":false,"meta":{"capacity":2.0}}]';
    expect(() => buildCatalogue(decodeBody('application/json', body), body)).not.toThrow();
  });
});

describe('bestCapacityLocation', () => {
  it('takes the first of equally loaded locations and leaves the list in its order', () => {
    const [country] = loaded([
      record({ id: 'a', country: 'X', capacity: 60 }),
      record({ id: 'b', country: 'X', capacity: 15 }),
      record({ id: 'c', country: 'X', capacity: 15 }),
      record({ id: 'd', country: 'X', capacity: 70 }),
    ]).countryList;
    if (!country) throw new Error('no country');
    expect(bestCapacityLocation(country).id).toBe('b');
    expect(country.locations.map((location) => location.id)).toEqual(['a', 'b', 'c', 'd']);
  });
});
