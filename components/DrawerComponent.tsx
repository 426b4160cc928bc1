import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import {
  Linking,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type ImageSourcePropType,
  type ViewStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useRootNavigation } from '@/navigation/rootNavigation';
import { Constants } from '@/utilities/Constants';
import { GlobalVariables } from '@/utilities/GlobalVariables';
import { settings } from '@/utilities/settings';
import { palette } from '@/utilities/theme';

import { DecorativeImage } from '@/utilities/DecorativeImage';
import { GearIcon } from './icons';

const iconColored: ImageSourcePropType = require('@/asset/images/icon-colored.svg');
const logo: ImageSourcePropType = require('@/asset/images/logo.png');
const contactImage: ImageSourcePropType = require('@/asset/images/contact.svg');
const privacyImage: ImageSourcePropType = require('@/asset/images/privacy.svg');
const termsImage: ImageSourcePropType = require('@/asset/images/terms.svg');

const appVersion = ' 1.0.11';

/** The support mail, addressed at the moment of the tap with the installation's backend id. */
export function supportMailLink(greeting: string, id: string | undefined): string {
  // Before registration there is no id to quote.
  const subject = id === undefined ? 'Support Request' : `Support Request #${id}`;
  return (
    `mailto:${Constants.mailAccount}` +
    `?subject=${encodeURIComponent(subject)}` +
    `&body=${encodeURIComponent(`${greeting}, `)}`
  );
}

function launch(url: string): void {
  // Without a program for the link nothing happens, and the menu stays as it is.
  Linking.openURL(url).catch(() => undefined);
}

/**
 * A browser follows the mail link in this tab, as a plain link does: opened in a new tab, as the
 * launcher opens web pages, it leaves a blank tab behind wherever no mail program takes it.
 */
function handOffMail(url: string): void {
  if (Platform.OS !== 'web') {
    launch(url);
    return;
  }
  const link = document.createElement('a');
  link.href = url;
  link.click();
}

/** The side menu's panel: the app's header block, links to settings, support and the policies, and the version. */
export function DrawerComponent() {
  const { t } = useTranslation();
  const navigation = useRootNavigation();
  const insets = useSafeAreaInsets();

  return (
    <ScrollView style={styles.panel} contentContainerStyle={{ paddingBottom: insets.bottom }}>
      <View style={[styles.header, { paddingTop: insets.top + 16 }]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Lumaro VPN"
          onPress={() => navigation.push('Home')}
          style={styles.headerRow}
        >
          <DecorativeImage source={iconColored} style={styles.headerIcon} />
          <DecorativeImage source={logo} style={styles.headerLogo} />
        </Pressable>
      </View>
      <Divider inset={20} />
      <MenuRow
        icon={<GearIcon size={24} color={palette.white} />}
        text={t('settings')}
        onPress={() => navigation.push('Settings')}
      />
      <MenuRow
        icon={<MenuImage source={contactImage} label="Contact" />}
        text={t('contact_us')}
        onPress={() => handOffMail(supportMailLink(t('hi'), GlobalVariables.id))}
      />
      <Divider inset={10} />
      <MenuRow
        icon={<MenuImage source={privacyImage} label="Privacy" />}
        text={t('privacy_policy')}
        onPress={() => launch(`${settings.websiteUrl}/PrivacyPolicy.html`)}
      />
      <MenuRow
        icon={<MenuImage source={termsImage} label="Terms" />}
        text={t('terms_of_service')}
        onPress={() => launch(`${settings.websiteUrl}/TermsOfService.html`)}
      />
      <View style={styles.spacer} />
      <View style={styles.versionBox}>
        <Text style={Constants.versionTextStyle}>{t('version') + appVersion}</Text>
      </View>
    </ScrollView>
  );
}

function Divider({ inset }: { inset: number }) {
  return <View style={[styles.divider, { marginHorizontal: inset }]} />;
}

/** A row's image: beside the row's text it says nothing more, so the row has one name. */
function MenuImage({ source, label }: { source: ImageSourcePropType; label: string }) {
  return <DecorativeImage source={source} style={styles.rowIcon} accessibilityLabel={label} />;
}

function MenuRow({ icon, text, onPress }: { icon: ReactNode; text: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      android_ripple={{ color: '#FFFFFF1F' }}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <View style={styles.rowIcon}>{icon}</View>
      <Text style={[Constants.drawerMenuItemStyle, styles.rowText]}>{text}</Text>
    </Pressable>
  );
}

/** The panel that holds the entries: deep background, raised 16 above the screen. */
export const drawerPanelStyle: ViewStyle = {
  width: 304,
  backgroundColor: palette.deepBackground,
  ...Platform.select<ViewStyle>({
    android: { elevation: 16 },
    default: {
      boxShadow:
        '0px 8px 10px -5px #00000033, 0px 16px 24px 2px #00000024, 0px 6px 30px 5px #0000001F',
    },
  }),
};

const styles = StyleSheet.create({
  panel: { flex: 1 },
  header: {
    backgroundColor: palette.surface,
    paddingHorizontal: 16,
    paddingBottom: 8,
    marginBottom: 8,
  },
  headerRow: {
    height: 100,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'flex-start',
  },
  headerIcon: { height: 70, width: 70 },
  headerLogo: { height: 90, flex: 1 },
  divider: { height: 1, backgroundColor: palette.faintLine },
  row: {
    minHeight: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    gap: 32,
  },
  pressed: { backgroundColor: '#FFFFFF14' },
  rowIcon: { width: 24, height: 24, alignItems: 'center', justifyContent: 'center' },
  rowText: { flex: 1 },
  spacer: { height: 120 },
  versionBox: { paddingHorizontal: 16, paddingBottom: 16, alignItems: 'flex-start' },
});
