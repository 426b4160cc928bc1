import { Country } from '@/model/Country';
import { Location } from '@/model/Location';

import { hasNonIntegerCapacity } from './capacityTokens';
import { DecodeError, isJsonObject, type JsonValue } from './json';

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

const noGroup = -1;

/** The groups of one country name, by index, one for each tier once it has a location. */
interface TiersOfName {
  free: number;
  premium: number;
}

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
 * cannot be used.
 */
export function buildCatalogue(data: JsonValue | string, body: string): Catalogue {
  if (!Array.isArray(data)) throw new DecodeError('the location list is not a JSON array');
  if (data.length === 0) return { empty: true };
  // Two passes: the first decodes every record and counts each (tier, country name) group, the
  // second fills lists of their final length. Lists grown one push at a time allocate about twice
  // the memory, and while the decoded body is alive each young-generation collection that the
  // allocation sets off has to copy all of it.
  const count = data.length;
  const locations = new Array<Location>(count);
  const groupOf = new Int32Array(count);
  const groupSizes: number[] = [];
  const groupFirsts: Location[] = [];
  // One look-up per record: the name's two tiers share an entry, which halves the entries compared.
  const byName = new Map<string, TiersOfName>();
  for (let index = 0; index < count; index += 1) {
    const record = data[index];
    if (!isJsonObject(record)) throw new DecodeError('a location record is not a JSON object');
    const location = Location.fromJson(record);
    locations[index] = location;
    let tiers = byName.get(location.country);
    if (tiers === undefined) {
      tiers = { free: noGroup, premium: noGroup };
      byName.set(location.country, tiers);
    }
    let group = location.premium ? tiers.premium : tiers.free;
    if (group === noGroup) {
      group = groupSizes.length;
      groupSizes.push(0);
      groupFirsts.push(location);
      if (location.premium) tiers.premium = group;
      else tiers.free = group;
    }
    groupSizes[group] = groupSizes[group]! + 1;
    groupOf[index] = group;
  }
  const groupLists = groupSizes.map((size) => new Array<Location>(size));
  const filled = new Int32Array(groupSizes.length);
  for (let index = 0; index < count; index += 1) {
    const group = groupOf[index]!;
    groupLists[group]![filled[group]!] = locations[index]!;
    filled[group]! += 1;
  }
  // What Country.fromJson would take from each group's first record, already decoded.
  const countryList = groupFirsts.map(
    (first, group) => new Country(first.country, groupLists[group]!, first.premium),
  );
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
