import { Asset } from 'expo-asset';
import { StyleSheet, View } from 'react-native';

import { DecorativeImage } from './DecorativeImage';
import { Picture, prefetchPictures } from './Picture';

const icon: number = require('@/asset/images/icon.svg');
const logo: number = require('@/asset/images/logo.png');

/** The word mark's own width over its height (720 × 180). */
const logoAspectRatio = 4;
const logoHeight = 60;

/** The app's mark and word mark side by side: the title of every top bar. */
function LogoRow() {
  return (
    <View style={styles.row}>
      <DecorativeImage source={icon} style={styles.icon} urgent />
      <Picture source={logo} style={styles.logo} urgent accessibilityLabel="Lumaro VPN" />
    </View>
  );
}

/** Starts loading both images of the logo row ahead of the first top bar. */
export function prefetchLogoImages(): void {
  prefetchPictures([icon, logo].map((module) => Asset.fromModule(module).uri));
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  icon: { height: 30, width: 30 },
  // The word mark takes the rest of the row, up to its own width, so that in a wide bar it stays
  // beside the mark instead of floating in the middle of the space.
  logo: { height: logoHeight, flex: 1, maxWidth: logoHeight * logoAspectRatio },
});

/** One shared element, reused by every top bar. */
export const logoComponent = <LogoRow />;
