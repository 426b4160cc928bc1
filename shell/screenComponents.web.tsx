import { useEffect, useState, type ComponentType } from 'react';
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
 * A screen from a chunk of its own, drawn as a blank page of its colour until the chunk is in.
 * It waits in state rather than in Suspense, whose reveal throttle would hold the screen back for
 * up to 300 ms after the blank page whenever its data came before its code. A chunk that never
 * comes fails the render, for the interface's error boundary to say so.
 */
function lazyScreen(load: () => Promise<ComponentType>) {
  let loaded: ComponentType | undefined;
  let loading: Promise<ComponentType> | undefined;
  const preload = () =>
    (loading ??= load().then((screen) => {
      loaded = screen;
      return screen;
    }));

  function Screen() {
    const [outcome, setOutcome] = useState<LoadOutcome | undefined>(() =>
      loaded ? { screen: loaded } : undefined,
    );
    useEffect(() => {
      if (outcome) return undefined;
      let mounted = true;
      preload().then(
        (screen) => mounted && setOutcome({ screen }),
        (error: unknown) => mounted && setOutcome({ error }),
      );
      return () => {
        mounted = false;
      };
    }, [outcome]);
    if (!outcome) return <View style={styles.page} />;
    if ('error' in outcome) throw outcome.error;
    const Loaded = outcome.screen;
    return <Loaded />;
  }
  return { Screen, preload };
}

type LoadOutcome = { readonly screen: ComponentType } | { readonly error: unknown };

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
});
