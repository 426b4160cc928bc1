import { useEffect, useState } from 'react';
import { Animated, Easing } from 'react-native';

import type { SpinningProps } from './spinningProps';

/** Its content turning round and round, clockwise, on the native animation driver. */
export function Spinning({ periodMs, style, children, ...accessibility }: SpinningProps) {
  const [turn] = useState(() => new Animated.Value(0));

  useEffect(() => {
    const spin = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: periodMs,
        easing: Easing.linear,
        useNativeDriver: true,
      }),
    );
    spin.start();
    return () => spin.stop();
  }, [turn, periodMs]);

  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View {...accessibility} style={[style, { transform: [{ rotate }] }]}>
      {children}
    </Animated.View>
  );
}
