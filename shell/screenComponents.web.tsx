import { prefetchLogoImages } from '@/utilities/LogoRow';
import { retriedLoad } from '@/utilities/retriedLoad';

import { documentLoaded } from './documentLoaded';
import { lazyScreen } from './lazyScreen';

/**
 * In the browser the home and settings screens, with the sheet, the side menu and the gesture and
 * animation libraries they pull in, come in a chunk of their own: the splash screen needs none of
 * it. The chunk brings its own gesture root view, since the app's root has none here. The home
 * screen waits for the top bar's logo images too, so its first frame is drawn whole.
 */
const loadGestureScreens = () => retriedLoad(() => import('./gestureScreens'));
const home = lazyScreen(() =>
  Promise.all([loadGestureScreens(), prefetchLogoImages()]).then(([m]) => m.HomeScreen),
);
const settings = lazyScreen(() => loadGestureScreens().then((m) => m.SettingsScreen));

export const HomeScreen = home.Screen;
export const SettingsScreen = settings.Screen;

/** Starts fetching the home screen's chunk while the splash screen loads its data. */
export function preloadScreens(): void {
  void documentLoaded().then(home.preload);
}
