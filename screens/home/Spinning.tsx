import { useEffect, useState, type ReactNode } from 'react';
import { Animated, Easing, type StyleProp, type ViewStyle } from 'react-native';

export interface SpinningProps {
  /** One full turn, in milliseconds. */
  periodMs: number;
  style?: StyleProp<ViewStyle>;
  role?: 'progressbar';
  'aria-label'?: string;
  children: ReactNode;
}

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
