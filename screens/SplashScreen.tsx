import { Image, type ImageLoadEventData, type ImageSource } from 'expo-image';
import { useEffect, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  Animated,
  Easing,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
} from 'react-native';

import { WarningIcon } from '@/components/icons';
import { useRootNavigation } from '@/navigation/rootNavigation';
import { logoAlignmentAt, logoHeightAt, logoOrigin, type Size } from '@/screens/splashMotion';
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

  const [screen, setScreen] = useState({ width: windowSize.width, height: windowSize.height });

  // Opening, in this order: the animations start (in `SplashLogo`), then the loading starts
  // without being waited for.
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

/**
 * The moving logo. It owns the two animations, so that each animation step redraws only the logo;
 * its effect runs before the splash screen's own, so the animations start before the loading.
 */
function SplashLogo({ screen }: { screen: Size }) {
  const [motion, setMotion] = useState({ entrance: 0, pulse: 0 });
  const [logoAspectRatio, setLogoAspectRatio] = useState(1);

  // The toolkit's own animations, driven from JavaScript: the splash screen needs no animation
  // library, so it shows before one has loaded.
  useEffect(() => {
    const entrance = new Animated.Value(0);
    const pulse = new Animated.Value(0);
    const entranceListener = entrance.addListener(({ value }) =>
      setMotion((current) => ({ ...current, entrance: value })),
    );
    const pulseListener = pulse.addListener(({ value }) =>
      setMotion((current) => ({ ...current, pulse: value })),
    );
    let animations: Animated.CompositeAnimation[] = [];
    try {
      animations = [
        linearTiming(entrance, 1, 4000),
        // Forward in 100 ms, back in 100 ms, without end.
        Animated.loop(
          Animated.sequence([linearTiming(pulse, 1, 100), linearTiming(pulse, 0, 100)]),
        ),
      ];
      animations.forEach((animation) => animation.start());
    } catch (error) {
      reportFailure('Error on Connection www.mozilla.org', error);
    }
    return () => {
      animations.forEach((animation) => animation.stop());
      entrance.removeListener(entranceListener);
      pulse.removeListener(pulseListener);
    };
  }, []);

  const height = logoHeightAt(motion.pulse);
  const logoSize = { width: height * logoAspectRatio, height };
  const origin = logoOrigin(logoAlignmentAt(motion.entrance), logoSize, screen);
  const logoStyle = {
    ...logoSize,
    transform: [{ translateX: origin.x }, { translateY: origin.y }],
  };

  // The image itself does not change from frame to frame; only the view around it moves.
  const logoImage = useMemo(
    () => (
      <Image
        source={logo}
        style={styles.logoImage}
        contentFit="contain"
        onLoad={({ source }: ImageLoadEventData) => {
          if (source.width > 0 && source.height > 0) {
            setLogoAspectRatio(source.width / source.height);
          }
        }}
        accessibilityLabel="Lumaro VPN"
      />
    ),
    [],
  );

  return <View style={[styles.logo, logoStyle]}>{logoImage}</View>;
}

function linearTiming(value: Animated.Value, toValue: number, duration: number) {
  return Animated.timing(value, {
    toValue,
    duration,
    easing: Easing.linear,
    useNativeDriver: false,
  });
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
