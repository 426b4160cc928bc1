import { useLayoutEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { StyleSheet, Text, View } from 'react-native';

import { WarningIcon } from '@/components/icons';
import { useRootNavigation } from '@/navigation/rootNavigation';
import { fetchLocationList } from '@/utilities/backend/catalogue';
import { fetchUser } from '@/utilities/backend/identity';
import { Constants } from '@/utilities/Constants';
import { reportFailure } from '@/utilities/crashReporting/failureReport';
import { globalState } from '@/utilities/globalState';
import { palette } from '@/utilities/theme';

import { SplashLogo } from './splash/SplashLogo';

/**
 * The first screen: the logo swings across while the catalogue and then the identity load; with
 * both loaded and Internet access found at start, the home screen takes its place. Without
 * Internet access it keeps a red notice for the rest of the run.
 */
export function SplashScreen() {
  const { t } = useTranslation();
  const navigation = useRootNavigation();
  const [dataLoaded, setDataLoaded] = useState(false);
  const networkAvailable = globalState.isNetworkAvailable;

  // Opening, in this order: the animations start (in `SplashLogo`), then the loading starts
  // without being waited for. Both as the screen is committed rather than after its first paint:
  // the catalogue request is on its way while the browser paints and evaluates the home screen's
  // code.
  useLayoutEffect(() => {
    const initializeApp = async () => {
      await fetchLocationList();
      await fetchUser();
      setDataLoaded(true);
    };
    initializeApp().catch((error: unknown) => reportFailure('Error on Initializing App', error));
  }, []);

  // In the commit that sets `dataLoaded`, so the browser never styles and paints the splash
  // screen once more before the home screen replaces it.
  useLayoutEffect(() => {
    if (dataLoaded && networkAvailable) navigation.replace('Home', { transition: 'none' });
  }, [dataLoaded, networkAvailable, navigation]);

  return (
    <View style={styles.screen}>
      <View style={styles.logoLayer} pointerEvents="none">
        <SplashLogo />
      </View>
      {!networkAvailable && (
        <View style={styles.notice} accessible accessibilityRole="alert">
          <WarningIcon size={40} color={palette.white} />
          <Text style={[Constants.noInternetTextStyle, styles.noticeText]}>{t('noInternet')}</Text>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.deepBackground, overflow: 'hidden' },
  // Alignments are physical (−1 is the left edge) in every language.
  logoLayer: { ...StyleSheet.absoluteFill, direction: 'ltr' },
  notice: {
    position: 'absolute',
    left: 50,
    right: 50,
    bottom: 50,
    padding: 8,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 20,
    backgroundColor: Constants.redMain,
  },
  noticeText: { flex: 1 },
});
