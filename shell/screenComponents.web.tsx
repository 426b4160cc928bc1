import { prefetchLogoImages } from '@/utilities/pictures/LogoRow';
import { retriedLoad } from '@/utilities/retriedLoad';

import { lazyScreen } from './lazyScreen';
import type { ScreenComponentsApi } from './screenComponentsApi';

/**
 * In the browser the home and settings screens, with the sheet and the side menu, come in a chunk
 * of their own: the splash screen needs none of it.
 */
const loadMainScreens = () => retriedLoad(() => import('./mainScreens'));
const home = lazyScreen(() => loadMainScreens().then((m) => m.HomeScreen));
const settings = lazyScreen(() => loadMainScreens().then((m) => m.SettingsScreen));

export const HomeScreen: ScreenComponentsApi['HomeScreen'] = home.Screen;
export const SettingsScreen: ScreenComponentsApi['SettingsScreen'] = settings.Screen;

/**
 * Starts fetching the home screen's chunk and the top bar's images while the splash screen loads
 * its data; start-up calls it once the page has loaded and the interface's own chunk is in. The
 * home screen waits for its chunk only: the images show when they come.
 */
export const preloadScreens: ScreenComponentsApi['preloadScreens'] = () => {
  void home.preload();
  prefetchLogoImages();
};
