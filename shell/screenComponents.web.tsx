import { prefetchLogoImages } from '@/utilities/LogoRow';
import { retriedLoad } from '@/utilities/retriedLoad';

import { lazyScreen } from './lazyScreen';

/**
 * In the browser the home and settings screens, with the sheet and the side menu, come in a chunk
 * of their own: the splash screen needs none of it. The home screen waits for the top bar's logo
 * images too, so its first frame is drawn whole.
 */
const loadMainScreens = () => retriedLoad(() => import('./mainScreens'));
const home = lazyScreen(() =>
  Promise.all([loadMainScreens(), prefetchLogoImages()]).then(([m]) => m.HomeScreen),
);
const settings = lazyScreen(() => loadMainScreens().then((m) => m.SettingsScreen));

export const HomeScreen = home.Screen;
export const SettingsScreen = settings.Screen;

/**
 * Starts fetching the home screen's chunk while the splash screen loads its data; start-up calls
 * it once the page has loaded and the interface's own chunk is in.
 */
export function preloadScreens(): void {
  void home.preload();
}
