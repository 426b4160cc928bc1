// The web build's Reanimated entry, in place of the package's own (see metro.config.js): the
// package marks its entry as having side effects, so a tree-shaken build kept every export of it
// (layout animations, sensors, CSS animations, colour and matrix helpers). This one runs the same
// start-up and names only what the app and its libraries import.
import { initializeReanimatedModule } from 'react-native-reanimated/lib/module/initializers';
import { ReanimatedModule } from 'react-native-reanimated/lib/module/ReanimatedModule';
import * as Animated from 'react-native-reanimated/lib/module/Animated';

initializeReanimatedModule(ReanimatedModule);

export default Animated;
export {
  cancelAnimation,
  withSpring,
  withTiming,
} from 'react-native-reanimated/lib/module/animation';
export { ReduceMotion } from 'react-native-reanimated/lib/module/commonTypes';
export { makeMutable } from 'react-native-reanimated/lib/module/core';
export { Easing } from 'react-native-reanimated/lib/module/Easing';
export {
  useAnimatedProps,
  useAnimatedReaction,
  useAnimatedRef,
  useAnimatedScrollHandler,
  useAnimatedStyle,
  useDerivedValue,
  useEvent,
  useReducedMotion,
  useSharedValue,
} from 'react-native-reanimated/lib/module/hook';
export { Extrapolation, interpolate } from 'react-native-reanimated/lib/module/interpolation';
export { scrollTo, setGestureState } from 'react-native-reanimated/lib/module/platformFunctions';
export { runOnJS, runOnUI } from 'react-native-reanimated/lib/module/workletFunctions';
