import AsyncStorage from '@react-native-async-storage/async-storage';

import { clearFailureNotice } from '@/screens/home/connection/connectionNotices';
import { engineExchange } from '@/screens/home/connection/engineExchange';
import { HomeScreen } from '@/screens/home/homeScreenState';
import { Constants } from '@/utilities/Constants';
import { globalState } from '@/utilities/globalState';

/** Puts every shared field back to its process-start value and empties the preference store. */
export async function resetHolders(): Promise<void> {
  globalState.userId = undefined;
  globalState.id = undefined;
  globalState.selectedLanguagePack = undefined;
  globalState.isNetworkAvailable = false;
  globalState.isCrashReportingInitialized = false;
  globalState.countryList = [];
  Constants.freeCountries = undefined;
  Constants.premiumCountries = undefined;
  Constants.selectedLocation = undefined;
  HomeScreen.connectionStatus = 'notConnected';
  HomeScreen.connectionDuration = '';
  HomeScreen.vpnByteIn = '';
  HomeScreen.vpnByteInSuffix = '';
  HomeScreen.vpnByteOut = '';
  HomeScreen.vpnByteOutSuffix = '';
  clearFailureNotice();
  engineExchange.lastInit = undefined;
  engineExchange.unansweredLaunch = undefined;
  engineExchange.lastLaunch = undefined;
  engineExchange.isStopExpected = false;
  engineExchange.hasTunnelConnected = false;
  await AsyncStorage.clear();
}
