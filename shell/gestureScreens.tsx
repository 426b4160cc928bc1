import type { ComponentType } from 'react';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

import { HomeScreen as Home } from '@/screens/home/HomeScreen';
import { SettingsScreen as Settings } from '@/screens/SettingsScreen';

/** A screen inside a gesture root view of its own, for a root that has none. */
function inGestureRoot(Screen: ComponentType): ComponentType {
  function ScreenInGestureRoot() {
    return (
      <GestureHandlerRootView style={styles.root}>
        <Screen />
      </GestureHandlerRootView>
    );
  }
  return ScreenInGestureRoot;
}

/** The screens with the sheet and the side menu, which use gestures and animations. */
export const HomeScreen = inGestureRoot(Home);
export const SettingsScreen = inGestureRoot(Settings);

const styles = StyleSheet.create({
  root: { flex: 1 },
});
