import { useWindowDimensions } from 'react-native';

/** Width of the app's screen: on a phone, the window's. */
export function useScreenWidth(): number {
  return useWindowDimensions().width;
}
