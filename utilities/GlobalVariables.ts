import { fetchLocationList, filterCountries, getBestCapacityLocation, getOVPN } from './catalogue';
import { globalState } from './globalState';
import { fetchUser, getUserId, registerUser, saveUserId } from './identity';
import { getLocalePref, saveLocalePref } from './languagePreference';
import { checkConnection } from './probe';

/**
 * The run's shared data with the operations that fill it, under one name. Modules import the state
 * (`globalState`) and each operation from its own module; this face keeps them readable together.
 */
export const GlobalVariables = Object.assign(globalState, {
  fetchLocationList,
  filterCountries,
  getBestCapacityLocation,
  getOVPN,
  getUserId,
  saveUserId,
  registerUser,
  fetchUser,
  checkConnection,
  getLocalePref,
  saveLocalePref,
});
