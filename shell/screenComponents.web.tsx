import { prefetchLogoImages } from '@/utilities/pictures/LogoRow';
import { retriedLoad } from '@/utilities/retriedLoad';

import { lazyScreen } from './lazyScreen';
import type { ScreenComponentsApi } from './screenComponentsApi';

/**
 * In the browser the home screen, with the sheet and the side menu, comes in a chunk of its own:
 * the splash screen needs none of it. The settings screen, with its language list and the
 * toolkit's modal, comes in another, so that none of it is fetched or evaluated on the way to the
 * home screen; it is asked for at the user's first touch or key on a home screen, which comes
 * before any way there.
 */
const settings = lazyScreen(() =>
  retriedLoad(() => import('./settingsScreen')).then((m) => m.SettingsScreen),
);
const home = lazyScreen(
  () => retriedLoad(() => import('./mainScreens')).then((m) => m.HomeScreen),
  {
    onShown: () => onFirstInteraction(() => void settings.preload().catch(() => undefined)),
  },
);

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

const interactions = ['pointerdown', 'keydown'] as const;
let awaitingInteraction = false;

/** Runs `run` once, at the page's next pointer press or key press (seen before any handler). */
function onFirstInteraction(run: () => void): void {
  if (awaitingInteraction) return;
  awaitingInteraction = true;
  const once = () => {
    for (const type of interactions) window.removeEventListener(type, once, true);
    run();
  };
  for (const type of interactions) window.addEventListener(type, once, true);
}
