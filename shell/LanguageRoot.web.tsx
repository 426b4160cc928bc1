import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { StyleSheet, View } from 'react-native';

import { directionOf } from './languageDirection';

/**
 * react-native-web resolves start/end margins and row order from the nearest `dir`, not from the
 * document's, so the root view carries the current language's direction and `lang`.
 */
export function LanguageRoot({ children }: { children: ReactNode }) {
  const { i18n } = useTranslation();
  const language = i18n.language;
  return (
    <View dir={directionOf(language)} lang={language} style={styles.root}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
