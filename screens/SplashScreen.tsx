import { useEffect, useLayoutEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { StyleSheet, Text, useWindowDimensions, View, type LayoutChangeEvent } from 'react-native';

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
  const windowSize = useWindowDimensions();
  const [dataLoaded, setDataLoaded] = useState(false);
  const networkAvailable = globalState.isNetworkAvailable;

  const [screen, setScreen] = useState({ width: windowSize.width, height: windowSize.height });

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

  useEffect(() => {
    if (dataLoaded && networkAvailable) navigation.replace('Home', { transition: 'none' });
  }, [dataLoaded, networkAvailable, navigation]);

  const onLayout = ({ nativeEvent }: LayoutChangeEvent) => {
    setScreen({ width: nativeEvent.layout.width, height: nativeEvent.layout.height });
  };

  return (
    <View style={styles.screen} onLayout={onLayout}>
      <View style={styles.logoLayer} pointerEvents="none">
        <SplashLogo screen={screen} />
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
