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

/** The countries of one name, one for each tier once it has a location. */
interface TiersOfName {
  free: Country | undefined;
  premium: Country | undefined;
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
  const countryList: Country[] = [];
  // One look-up per record: the name's two tiers share an entry, which halves the entries compared.
  const byName = new Map<string, TiersOfName>();
  for (const record of data) {
    if (!isJsonObject(record)) throw new DecodeError('a location record is not a JSON object');
    const location = Location.fromJson(record);
    let tiers = byName.get(location.country);
    if (tiers === undefined) {
      tiers = { free: undefined, premium: undefined };
      byName.set(location.country, tiers);
    }
    const known = location.premium ? tiers.premium : tiers.free;
    if (known) {
      known.locations.push(location);
    } else {
      // What Country.fromJson(record) would take from the record, already decoded.
      const country = new Country(location.country, [location], location.premium);
      if (location.premium) tiers.premium = country;
      else tiers.free = country;
      countryList.push(country);
    }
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
