import { StyleSheet, View } from 'react-native';

import { palette } from '@/utilities/theme';

import type { RootViewProps } from './rootViewProps';

/**
 * In the browser nothing goes through the gesture library (the sheet follows pointer events of
 * its own), so the root is a plain view.
 */
export function AppGestureRoot({ children }: RootViewProps) {
  return <View style={styles.root}>{children}</View>;
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.deepBackground },
});
