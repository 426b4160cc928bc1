import { useState } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

import { defineKeyframes } from '@/utilities/cssKeyframes.web';

import { LogoPicture } from './LogoPicture';
import { entranceEasing, logoKeyframes, pulseKeyframes, trackKeyframes } from './splashKeyframes';
import { entranceMs, logoBaseHeight, pulseMs } from './splashMotion';

/**
 * The browser moves the logo by CSS animations of transforms alone, which it runs without the
 * page's main thread: on the web the toolkit's animations redraw the component through React on
 * every frame, which kept the page busy for as long as the splash screen showed. A box as large as
 * the screen carries the logo along the screen's share of the path, the pulse scales the logo from
 * its top-left corner, and inside the pulse the logo moves by its own share, which the scale then
 * makes a share of the logo's size at that moment.
 */
export function SplashLogo() {
  const [aspectRatio, setAspectRatio] = useState(1);
  return (
    <View style={styles.track}>
      <View style={[styles.pulse, { aspectRatio }]}>
        <View style={styles.logo}>
          <LogoPicture onAspectRatio={setAspectRatio} />
        </View>
      </View>
    </View>
  );
}

// react-native-web's style keys for CSS animations, which React Native's style types lack.
const animation = { animationTimingFunction: 'linear', animationFillMode: 'both' };
const entrance = { ...animation, animationTimingFunction: entranceEasing };
const track = {
  ...StyleSheet.absoluteFill,
  ...entrance,
  animationKeyframes: [defineKeyframes('lumaro-splash-track', trackKeyframes)],
  animationDuration: `${entranceMs}ms`,
};
const pulse = {
  ...animation,
  position: 'absolute',
  left: 0,
  top: 0,
  height: logoBaseHeight,
  transformOrigin: 'left top',
  animationKeyframes: [defineKeyframes('lumaro-splash-pulse', pulseKeyframes)],
  animationDuration: `${pulseMs}ms`,
  animationIterationCount: 'infinite',
  animationDirection: 'alternate',
};
const logo = {
  ...StyleSheet.absoluteFill,
  ...entrance,
  animationKeyframes: [defineKeyframes('lumaro-splash-logo', logoKeyframes)],
  animationDuration: `${entranceMs}ms`,
};

const styles = StyleSheet.create({
  track: track as ViewStyle,
  pulse: pulse as ViewStyle,
  logo: logo as ViewStyle,
});
