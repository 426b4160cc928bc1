import type { JsonObject } from '@/model/json';

import { boolean, string, type Location } from './Location';

/** One country within one tier, holding that country's locations of that tier. */
export class Country {
  /** Whether the country's row in the location sheet is open. */
  isExpanded = false;

  constructor(
    readonly country: string,
    readonly locations: Location[],
    readonly premium: boolean,
  ) {}

  /** A country record for the location record's country and tier, with no locations yet. */
  static fromJson(json: JsonObject): Country {
    return new Country(string(json.country, 'country'), [], boolean(json.premium, 'premium'));
  }

  getLocationCount(): number {
    return this.locations.length;
  }
}
