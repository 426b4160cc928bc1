import type { ImageSource } from 'expo-image';

import type { Size } from './splashMotion';

export const splashLogoImage: ImageSource = require('@/asset/images/icon-colored.png');

export interface SplashLogoProps {
  /** The splash screen's size, which the logo's path spans. */
  readonly screen: Size;
}
