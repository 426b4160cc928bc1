import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { StyleSheet, View } from 'react-native';

import { browserScreenMaxWidth } from '@/components/browserScreen';
import { palette } from '@/utilities/theme';

import { directionOf } from '@/localisation/languages';

/**
 * The root of the browser build: a phone-wide column in the middle of the window that carries the
 * current language. react-native-web resolves start/end margins and row order from the nearest
 * `dir`, not from the document's, so the column has the language's direction and `lang`.
 */
export function ScreenRoot({ children }: { children: ReactNode }) {
  const { i18n } = useTranslation();
  const language = i18n.language;
  return (
    <View style={styles.window}>
      <View dir={directionOf(language)} lang={language} style={styles.screen}>
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  window: { flex: 1, alignItems: 'center', backgroundColor: palette.deepBackground },
  screen: { flex: 1, width: '100%', maxWidth: browserScreenMaxWidth, overflow: 'hidden' },
});
