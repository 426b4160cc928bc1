import type { Country } from '@/model/Country';
import type { Location } from '@/model/Location';

import { Constants } from '../Constants';
import { reportFailure } from '../crashReporting/failureReport';
import { globalState } from '../globalState';
import { staysOnePathSegment } from '../pathSegment';
import { settings } from '../settings';
import { bestCapacityLocation, buildCatalogue, countriesOfTier } from './catalogueBuilder';
import type { HttpResponse } from './httpClient';

const lastAttempt = 4;

/**
 * Downloads and groups the location list, then sets `countryList`, both sections and the initial
 * selection together; a failed attempt changes none of them. Up to five attempts; only the last
 * failure is reported. Never fails.
 */
export async function fetchLocationList(attemptCount = 0): Promise<void> {
  try {
    const response = await globalState.httpClient.get(`${settings.backendUrl}/locations/`);
    const catalogue = buildCatalogue(response.data, response.body);
    if (catalogue.empty) {
      globalState.countryList = [];
      Constants.freeCountries = [];
      Constants.premiumCountries = [];
      return;
    }
    globalState.countryList = catalogue.countryList;
    Constants.freeCountries = catalogue.freeCountries;
    Constants.premiumCountries = catalogue.premiumCountries;
    Constants.selectedLocation = catalogue.selectedLocation;
  } catch (error) {
    if (attemptCount < lastAttempt) return fetchLocationList(attemptCount + 1);
    reportFailure('Error on Fetching Servers', error);
  }
}

/** A new list of the countries of `countryList` of one tier, in `countryList` order. */
export function filterCountries(premium: boolean): Country[] {
  return countriesOfTier(globalState.countryList, premium);
}

/** The country's least-loaded location; its own list keeps its order. */
export function getBestCapacityLocation(country: Country): Location {
  return bestCapacityLocation(country);
}

/** A location id that would not reach the backend as one path segment. */
export class LocationIdError extends Error {
  override readonly name = 'LocationIdError';
}

/**
 * The location's OpenVPN configuration; a failed request is this operation's failure. An id that
 * would not stay one path segment fails before any request is sent, since the request would reach
 * another route.
 */
export async function getOVPN(id: string): Promise<HttpResponse> {
  if (!staysOnePathSegment(id)) {
    throw new LocationIdError(
      `location id ${JSON.stringify(id.slice(0, 40))} is not one path segment`,
    );
  }
  return globalState.httpClient.get(
    `${settings.backendUrl}/locations/${encodeURIComponent(id)}/config/`,
  );
}
