import { Platform, useWindowDimensions } from 'react-native';

import { browserScreenMaxWidth } from './browserScreen';

/**
 * Width of the app's screen: on a phone, the window's; in the browser, the window's up to the
 * phone-wide column the app keeps to.
 */
export function useScreenWidth(): number {
  const { width } = useWindowDimensions();
  return Platform.OS === 'web' ? Math.min(width, browserScreenMaxWidth) : width;
}
