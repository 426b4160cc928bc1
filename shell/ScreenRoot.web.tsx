import { useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, View } from 'react-native';

import { browserScreenMaxWidth } from '@/components/browserScreen';
import { WindowScrimContext, type WindowScrim } from '@/components/windowScrim';
import { palette } from '@/utilities/theme';

import { directionOf } from '@/model/languageTable';

import type { RootViewProps } from './rootViewProps';

/**
 * The root of the browser build: a phone-wide column in the middle of the window that carries the
 * current language's direction. react-native-web resolves start/end margins and row order from
 * the nearest `dir`, not from the document's. The language itself the column takes from the
 * document's `lang`: given to a view, react-native-web works out its direction again on every
 * render.
 */
export function ScreenRoot({ children }: RootViewProps) {
  const { i18n } = useTranslation();
  const language = i18n.language;
  const [dimmed, setDimmed] = useState(false);
  const onScrimPress = useRef<() => void>(() => undefined);
  const scrim = useMemo<WindowScrim>(
    () => ({
      show: (shown, onPress) => {
        if (shown) {
          onScrimPress.current = onPress;
          setDimmed(true);
        } else if (onScrimPress.current === onPress) {
          // A menu that closes after another opened leaves that one's dimming alone.
          setDimmed(false);
        }
      },
    }),
    [],
  );
  return (
    <View style={styles.window}>
      {/* Behind the column, whose own menu dims it in the same colour. */}
      <Pressable
        accessible={false}
        tabIndex={-1}
        onPress={() => onScrimPress.current()}
        style={[styles.scrim, !dimmed && styles.scrimHidden]}
      />
      <WindowScrimContext.Provider value={scrim}>
        <View dir={directionOf(language)} style={styles.screen}>
          {children}
        </View>
      </WindowScrimContext.Provider>
    </View>
  );
}

const styles = StyleSheet.create({
  window: { flex: 1, alignItems: 'center', backgroundColor: palette.deepBackground },
  screen: { flex: 1, width: '100%', maxWidth: browserScreenMaxWidth, overflow: 'hidden' },
  scrim: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: palette.scrim,
  },
  scrimHidden: { opacity: 0, pointerEvents: 'none' },
});
