// The part of Reanimated that the gesture handler reads from the module it requires (see
// metro.config.js).
export { default, setGestureState, useEvent, useSharedValue } from 'react-native-reanimated';
