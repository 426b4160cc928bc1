import { Image, type ImageSource } from 'expo-image';
import { StyleSheet, View } from 'react-native';

const icon: ImageSource = require('@/asset/images/icon.png');
const logo: ImageSource = require('@/asset/images/logo.png');

/** The app's mark and word mark side by side: the title of every top bar. */
function LogoRow() {
  return (
    <View style={styles.row}>
      <Image source={icon} style={styles.icon} contentFit="contain" />
      <Image
        source={logo}
        style={styles.logo}
        contentFit="contain"
        accessibilityLabel="Lumaro VPN"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  icon: { height: 30, width: 30 },
  // The word mark takes the rest of the row.
  logo: { height: 60, flex: 1 },
});

/** One shared element, reused by every top bar. */
export const logoComponent = <LogoRow />;
