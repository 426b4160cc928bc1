import { lazy, Suspense, type ComponentType, type LazyExoticComponent } from 'react';
import { StyleSheet, View } from 'react-native';

import { palette } from '@/utilities/theme';

/**
 * In the browser the home and settings screens, with the sheet, the side menu and the animation
 * libraries they pull in, come in a chunk of their own: the first paint needs only the splash.
 */
const loadHomeScreen = () => import('@/screens/home/HomeScreen');
const loadSettingsScreen = () => import('@/screens/SettingsScreen');

export const HomeScreen = suspended(
  lazy(() => loadHomeScreen().then((module) => ({ default: module.HomeScreen }))),
);
export const SettingsScreen = suspended(
  lazy(() => loadSettingsScreen().then((module) => ({ default: module.SettingsScreen }))),
);

/** Starts fetching the screens' chunks while the splash screen loads its data. */
export function preloadScreens(): void {
  void loadHomeScreen();
  void loadSettingsScreen();
}

function suspended(Screen: LazyExoticComponent<ComponentType>): ComponentType {
  return function SuspendedScreen() {
    return (
      <Suspense fallback={<View style={styles.page} />}>
        <Screen />
      </Suspense>
    );
  };
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
});
