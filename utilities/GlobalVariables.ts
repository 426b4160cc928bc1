import {
  fetchLocationList,
  filterCountries,
  getBestCapacityLocation,
  getOVPN,
} from './backend/catalogue';
import { fetchUser, getUserId, registerUser, saveUserId } from './backend/identity';
import { checkConnection } from './backend/probe';
import { globalState } from './globalState';
import { getLocalePref, saveLocalePref } from './language/languagePreference';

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
