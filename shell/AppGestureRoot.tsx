import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

import { palette } from '@/utilities/theme';

import type { RootViewProps } from './rootViewProps';

/** Phones recognise gestures from one root view around the whole app. */
export function AppGestureRoot({ children }: RootViewProps) {
  return <GestureHandlerRootView style={styles.root}>{children}</GestureHandlerRootView>;
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.deepBackground },
});
