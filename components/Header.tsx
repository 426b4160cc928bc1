import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useRootNavigation } from '@/navigation/rootNavigation';
import { useSideMenu } from '@/navigation/sideMenu';
import { Constants } from '@/utilities/Constants';
import { palette } from '@/utilities/theme';

import { MenuIcon } from './icons';

/** The top bar: menu button, the logo (which opens a new home screen) and an empty action slot. */
export function Header() {
  const { t } = useTranslation();
  const menu = useSideMenu();
  const navigation = useRootNavigation();
  const { top } = useSafeAreaInsets();

  return (
    <View style={[styles.bar, { paddingTop: top }]}>
      <View style={styles.toolbar}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('open_menu')}
          onPress={menu.open}
          android_ripple={ripple}
          style={({ pressed }) => [styles.menuButton, pressed && styles.pressed]}
        >
          <MenuIcon size={24} color={palette.white} />
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Lumaro VPN"
          onPress={() => navigation.push('Home')}
          style={styles.logoBox}
        >
          {Constants.logoComponent}
        </Pressable>
        <View style={styles.actionSlot} />
      </View>
    </View>
  );
}

const ripple = { color: '#FFFFFF29', borderless: true, radius: 24 };

const styles = StyleSheet.create({
  bar: { backgroundColor: palette.surface },
  // Tall enough for the logo row's 60-high word mark.
  toolbar: { height: 64, flexDirection: 'row', alignItems: 'center' },
  menuButton: {
    width: 48,
    height: 48,
    marginHorizontal: 4,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { backgroundColor: '#FFFFFF1F' },
  // Asks for 120 and is fitted into the bar.
  logoBox: {
    flex: 1,
    height: 120,
    maxHeight: '100%',
    justifyContent: 'center',
    marginHorizontal: 12,
  },
  actionSlot: { width: 40, height: 40 },
});
