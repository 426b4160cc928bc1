import { lazy, Suspense, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { prefetchLogoImages } from '@/utilities/LogoRow';
import { retriedLoad } from '@/utilities/retriedLoad';
import { palette } from '@/utilities/theme';

import { documentLoaded } from './documentLoaded';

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

/**
 * A screen from a chunk of its own. Once the chunk is in, it renders at once: going through
 * Suspense every time would hold even a loaded screen back for React's reveal throttle.
 */
function lazyScreen(load: () => Promise<ComponentType>) {
  let loaded: ComponentType | undefined;
  let loading: Promise<ComponentType> | undefined;
  const preload = () =>
    (loading ??= load().then((screen) => {
      loaded = screen;
      return screen;
    }));
  const Pending = lazy(() => preload().then((screen) => ({ default: screen })));

  function Screen() {
    if (loaded) {
      const Loaded = loaded;
      return <Loaded />;
    }
    return (
      <Suspense fallback={<View style={styles.page} />}>
        <Pending />
      </Suspense>
    );
  }
  return { Screen, preload };
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
});
