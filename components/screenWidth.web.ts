import { useWindowDimensions } from 'react-native';

import { browserScreenMaxWidth } from './browserScreen';

/** Width of the app's screen: the window's, up to the phone-wide column of the browser build. */
export function useScreenWidth(): number {
  return Math.min(useWindowDimensions().width, browserScreenMaxWidth);
}
