import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { palette } from '@/utilities/theme';

/**
 * In the browser the gesture library comes with the screens that use it (`gestureScreens`), in
 * their chunk, so the root is a plain view and the splash screen never waits for that library.
 */
export function AppGestureRoot({ children }: { children: ReactNode }) {
  return <View style={styles.root}>{children}</View>;
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.deepBackground },
});
