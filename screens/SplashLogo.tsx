import { useLayoutEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import { reportFailure } from '@/utilities/failureReport';

import { LogoPicture, type SplashLogoProps } from './LogoPicture';
import { logoAlignmentAt, logoHeightAt, logoOrigin } from './splashMotion';

/**
 * The moving logo. It owns the two animations, so that each animation step redraws only the logo;
 * its effect runs before the splash screen's own, so the animations start before the loading.
 */
export function SplashLogo({ screen }: SplashLogoProps) {
  const [motion, setMotion] = useState({ entrance: 0, pulse: 0 });
  const [logoAspectRatio, setLogoAspectRatio] = useState(1);

  // The toolkit's own animations, driven from JavaScript: the splash screen needs no animation
  // library, so it shows before one has loaded.
  useLayoutEffect(() => {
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

  return (
    <View style={[styles.logo, logoStyle]}>
      <LogoPicture onAspectRatio={setLogoAspectRatio} />
    </View>
  );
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
  logo: { position: 'absolute', left: 0, top: 0 },
});
