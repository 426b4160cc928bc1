import { StyleSheet, View, type ViewStyle } from 'react-native';

import { defineKeyframes } from '@/utilities/cssKeyframes.web';

import type { SpinningProps } from './spinningProps';

/**
 * The browser turns it with a CSS animation. The toolkit's own animations redraw the component
 * through React on every frame on the web, which kept the page busy for as long as it spun.
 */
export function Spinning({ periodMs, style, children, ...accessibility }: SpinningProps) {
  return (
    <View
      {...accessibility}
      style={[style, styles.spinning, { animationDuration: `${periodMs}ms` } as ViewStyle]}
    >
      {children}
    </View>
  );
}

// react-native-web's style keys for CSS animations, which React Native's style types lack.
const spinning = {
  animationKeyframes: [
    defineKeyframes('lumaro-spin', {
      from: { transform: 'rotate(0deg)' },
      to: { transform: 'rotate(360deg)' },
    }),
  ],
  animationTimingFunction: 'linear',
  animationIterationCount: 'infinite',
};

const styles = StyleSheet.create({ spinning: spinning as ViewStyle });
