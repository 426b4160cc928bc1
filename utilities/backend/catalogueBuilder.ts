import { Country } from '@/model/Country';
import { Location } from '@/model/Location';

import { hasNonIntegerCapacity } from './capacityTokens';
import { DecodeError, isJsonObject, type JsonValue } from '@/model/json';

/** What one successful download yields; applied to the holders as a whole. */
export type Catalogue =
  | { readonly empty: true }
  | {
      readonly empty: false;
      readonly countryList: Country[];
      readonly freeCountries: readonly Country[];
      readonly premiumCountries: readonly Country[];
      readonly selectedLocation: Location;
    };

/** The records of `countries` of one tier, in their order. */
export function countriesOfTier(countries: readonly Country[], premium: boolean): Country[] {
  return countries.filter((country) => country.premium === premium);
}

/** The country's least-loaded location; the first of several equally loaded ones. */
export function bestCapacityLocation(country: Country): Location {
  const [first] = country.locations;
  if (first === undefined) throw new Error(`${country.country} has no locations`);
  return country.locations.reduce(
    (best, location) => (location.capacity < best.capacity ? location : best),
    first,
  );
}

/**
 * Groups a downloaded location list into one country per (tier, country name), countries in order
 * of first appearance, locations in server order, and picks the least-loaded location of the first
 * free country. `body` is the text `data` was decoded from. Throws a `DecodeError` when the list
 * cannot be used. Consumes `data`: its records become the locations.
 */
export function buildCatalogue(data: JsonValue | string, body: string): Catalogue {
  if (!Array.isArray(data)) throw new DecodeError('the location list is not a JSON array');
  if (data.length === 0) return { empty: true };
  // Two passes: the first decodes every record and counts each (tier, country name) group, the
  // second fills lists of their final length. While the decoded body is alive, each young-generation
  // collection has to copy all of it, so the records become the locations and the bookkeeping
  // lives in typed arrays, outside the JavaScript heap. The list is this function's to consume: each
  // of its records is replaced by its location.
  const count = data.length;
  const locations = data as unknown[] as Location[];
  const groupOf = new Int32Array(count);
  const groupSizes = new Int32Array(count);
  const groupFirsts = new Int32Array(count);
  // A name's free group, then its premium group, each plus one so that 0 stands for none yet.
  const tierGroups = new Int32Array(2 * count);
  const nameIndex = new Map<string, number>();
  let groupCount = 0;
  for (let index = 0; index < count; index += 1) {
    const record = data[index];
    if (!isJsonObject(record)) throw new DecodeError('a location record is not a JSON object');
    const location = Location.adopt(record);
    locations[index] = location;
    let name = nameIndex.get(location.country);
    if (name === undefined) {
      name = nameIndex.size;
      nameIndex.set(location.country, name);
    }
    const tier = location.premium ? 2 * name + 1 : 2 * name;
    let group = tierGroups[tier]! - 1;
    if (group < 0) {
      group = groupCount;
      groupCount += 1;
      groupFirsts[group] = index;
      tierGroups[tier] = group + 1;
    }
    groupSizes[group]! += 1;
    groupOf[index] = group;
  }
  const groupLists = new Array<Location[]>(groupCount);
  for (let group = 0; group < groupCount; group += 1) {
    groupLists[group] = new Array<Location>(groupSizes[group]!);
  }
  const filled = new Int32Array(groupCount);
  for (let index = 0; index < count; index += 1) {
    const group = groupOf[index]!;
    groupLists[group]![filled[group]!] = locations[index]!;
    filled[group]! += 1;
  }
  // What Country.fromJson would take from each group's first record, already decoded.
  const countryList = new Array<Country>(groupCount);
  for (let group = 0; group < groupCount; group += 1) {
    const first = locations[groupFirsts[group]!]!;
    countryList[group] = new Country(first.country, groupLists[group]!, first.premium);
  }
  if (hasNonIntegerCapacity(body)) throw new DecodeError('"capacity" is not an integer');
  const freeCountries = countriesOfTier(countryList, false);
  const firstFree = freeCountries[0];
  if (firstFree === undefined) throw new DecodeError('no location is free');
  return {
    empty: false,
    countryList,
    freeCountries,
    premiumCountries: countriesOfTier(countryList, true),
    selectedLocation: bestCapacityLocation(firstFree),
  };
}
