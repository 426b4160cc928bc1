import { Image, type ImageLoadEventData, type ImageSource } from 'expo-image';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { StyleSheet, Text, useWindowDimensions, View, type LayoutChangeEvent } from 'react-native';
import Animated, {
  cancelAnimation,
  Easing,
  useAnimatedStyle,
  useSharedValue,
  withRepeat,
  withTiming,
} from 'react-native-reanimated';

import { WarningIcon } from '@/components/icons';
import { useRootNavigation } from '@/shell/navigation';
import { logoAlignmentAt, logoHeightAt, logoOrigin } from '@/shell/splashMotion';
import { Constants } from '@/utilities/Constants';
import { reportFailure } from '@/utilities/failureReport';
import { GlobalVariables } from '@/utilities/GlobalVariables';
import { palette } from '@/utilities/theme';

const logo: ImageSource = require('@/asset/images/icon-colored.png');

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
  const networkAvailable = GlobalVariables.isNetworkAvailable;

  const entrance = useSharedValue(0);
  const pulse = useSharedValue(0);
  const screen = useSharedValue({ width: windowSize.width, height: windowSize.height });
  const logoAspectRatio = useSharedValue(1);

  // Opening, in this order: the animations start, then the loading starts without being waited for.
  useEffect(() => {
    try {
      entrance.set(0);
      entrance.set(withTiming(1, { duration: 4000, easing: Easing.linear }));
      pulse.set(0);
      pulse.set(withRepeat(withTiming(1, { duration: 100, easing: Easing.linear }), -1, true));
    } catch (error) {
      reportFailure('Error on Connection www.mozilla.org', error);
    }
    return () => {
      cancelAnimation(entrance);
      cancelAnimation(pulse);
    };
  }, [entrance, pulse]);

  useEffect(() => {
    const initializeApp = async () => {
      await GlobalVariables.fetchLocationList();
      await GlobalVariables.fetchUser();
      setDataLoaded(true);
    };
    initializeApp().catch((error: unknown) => reportFailure('Error on Initializing App', error));
  }, []);

  useEffect(() => {
    if (dataLoaded && networkAvailable) navigation.replace('Home', { transition: 'none' });
  }, [dataLoaded, networkAvailable, navigation]);

  const logoStyle = useAnimatedStyle(() => {
    const height = logoHeightAt(pulse.get());
    const size = { width: height * logoAspectRatio.get(), height };
    const origin = logoOrigin(logoAlignmentAt(entrance.get()), size, screen.get());
    return {
      width: size.width,
      height: size.height,
      transform: [{ translateX: origin.x }, { translateY: origin.y }],
    };
  });

  const onLayout = ({ nativeEvent }: LayoutChangeEvent) => {
    screen.set({ width: nativeEvent.layout.width, height: nativeEvent.layout.height });
  };
  const onLogoLoad = ({ source }: ImageLoadEventData) => {
    if (source.width > 0 && source.height > 0) logoAspectRatio.set(source.width / source.height);
  };

  return (
    <View style={styles.screen} onLayout={onLayout}>
      <View style={styles.logoLayer} pointerEvents="none">
        <Animated.View style={[styles.logo, logoStyle]}>
          <Image
            source={logo}
            style={styles.logoImage}
            contentFit="contain"
            onLoad={onLogoLoad}
            accessibilityLabel="Lumaro VPN"
          />
        </Animated.View>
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
  logo: { position: 'absolute', left: 0, top: 0 },
  logoImage: { width: '100%', height: '100%' },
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
