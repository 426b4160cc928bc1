import { Pressable, StyleSheet, Text, View } from 'react-native';

import { fontFamily, palette } from '@/utilities/theme';

import { pageReload } from './pageReload';

/**
 * What start-up ends on when the interface's code could not be had after every try, instead of
 * an empty page. English only: the translations may be what failed to come.
 */
export function LoadFailed() {
  return (
    <View style={styles.page}>
      <Text role="alert" style={styles.text}>
        Lumaro VPN could not load. Please check your Internet connection.
      </Text>
      {pageReload && (
        <Pressable accessibilityRole="button" onPress={pageReload} style={styles.button}>
          <Text style={styles.text}>Try again</Text>
        </Pressable>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.deepBackground,
    paddingHorizontal: 32,
  },
  text: { fontFamily, fontSize: 16, color: palette.white, textAlign: 'center' },
  button: {
    marginTop: 24,
    paddingHorizontal: 24,
    paddingVertical: 12,
    borderRadius: 24,
    borderWidth: 1,
    borderColor: palette.white,
  },
});
