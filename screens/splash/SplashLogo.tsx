import { useLayoutEffect, useMemo, useState } from 'react';
import { Animated, Easing, StyleSheet, useWindowDimensions, View } from 'react-native';

import { reportFailure } from '@/utilities/crashReporting/failureReport';

import { LogoPicture } from './LogoPicture';
import {
  entranceMs,
  entranceShares,
  entranceSteps,
  logoBaseHeight,
  logoHeightAt,
  pulseMs,
  type Pair,
} from './splashMotion';

const progressSteps = Array.from({ length: entranceSteps + 1 }, (_, step) => step / entranceSteps);
const screenShare = (progress: number) => entranceShares(progress).ofScreen;
const logoShare = (progress: number) => entranceShares(progress).ofLogo;

/**
 * The moving logo, animated by the native driver: transforms only, so no frame passes through
 * React. A box carries the logo along the screen's share of the path, the pulse scales the logo
 * from its top-left corner, and inside the pulse the logo moves by its own share of the path,
 * which the scale then makes a share of the logo's size at that moment. The path spans the layer
 * the logo fills, the window's size until it has been measured. Its effect runs before the splash
 * screen's own, so the animations start before the loading.
 */
export function SplashLogo() {
  const windowSize = useWindowDimensions();
  const [screen, setScreen] = useState({ width: windowSize.width, height: windowSize.height });
  const [aspectRatio, setAspectRatio] = useState(1);
  const [progress] = useState(() => ({
    entrance: new Animated.Value(0),
    pulse: new Animated.Value(0),
  }));

  useLayoutEffect(() => {
    let animations: Animated.CompositeAnimation[] = [];
    try {
      animations = [
        linearTiming(progress.entrance, 1, entranceMs),
        // Forward in 100 ms, back in 100 ms, without end.
        Animated.loop(
          Animated.sequence([
            linearTiming(progress.pulse, 1, pulseMs),
            linearTiming(progress.pulse, 0, pulseMs),
          ]),
        ),
      ];
      animations.forEach((animation) => animation.start());
    } catch (error) {
      reportFailure('Error on Connection www.mozilla.org', error);
    }
    return () => animations.forEach((animation) => animation.stop());
  }, [progress]);

  const { width: screenWidth, height: screenHeight } = screen;
  const track = useMemo(
    () => translation(progress.entrance, screenShare, { width: screenWidth, height: screenHeight }),
    [progress, screenWidth, screenHeight],
  );
  const logoWidth = logoBaseHeight * aspectRatio;
  const logo = useMemo(
    () => translation(progress.entrance, logoShare, { width: logoWidth, height: logoBaseHeight }),
    [progress, logoWidth],
  );
  const pulse = useMemo(
    () => ({
      transform: [
        {
          scale: progress.pulse.interpolate({
            inputRange: [0, 1],
            outputRange: [1, logoHeightAt(1) / logoBaseHeight],
          }),
        },
      ],
    }),
    [progress],
  );

  return (
    <View
      style={StyleSheet.absoluteFill}
      onLayout={({ nativeEvent }) =>
        setScreen({ width: nativeEvent.layout.width, height: nativeEvent.layout.height })
      }
    >
      <Animated.View style={[styles.corner, track]}>
        <Animated.View style={[styles.pulse, { width: logoWidth, height: logoBaseHeight }, pulse]}>
          <Animated.View style={[StyleSheet.absoluteFill, logo]}>
            <LogoPicture onAspectRatio={setAspectRatio} />
          </Animated.View>
        </Animated.View>
      </Animated.View>
    </View>
  );
}

/** A translation by `share` of `size` along the entrance, in straight lines between its steps. */
function translation(
  entrance: Animated.Value,
  share: (progress: number) => Pair,
  size: { width: number; height: number },
) {
  const along = (pick: (pair: Pair) => number) =>
    entrance.interpolate({
      inputRange: progressSteps,
      outputRange: progressSteps.map((step) => pick(share(step))),
    });
  return {
    transform: [
      { translateX: along((pair) => pair.x * size.width) },
      { translateY: along((pair) => pair.y * size.height) },
    ],
  };
}

function linearTiming(value: Animated.Value, toValue: number, duration: number) {
  return Animated.timing(value, {
    toValue,
    duration,
    easing: Easing.linear,
    useNativeDriver: true,
  });
}

const styles = StyleSheet.create({
  corner: { position: 'absolute', left: 0, top: 0 },
  pulse: { transformOrigin: 'left top' },
});
