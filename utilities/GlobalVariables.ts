import { fetchLocationList, filterCountries, getBestCapacityLocation, getOVPN } from './catalogue';
import { globalState } from './globalState';
import { fetchUser, getUserId, registerUser, saveUserId } from './identity';
import { getLocalePref, saveLocalePref } from './languagePreference';
import { checkConnection } from './probe';

/** The run's shared data with the backend operations that fill it: one holder for the process. */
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
