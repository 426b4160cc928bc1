import { Image, StyleSheet, View } from 'react-native';

const icon = require('@/asset/images/icon.png');
const logo = require('@/asset/images/logo.png');

/** The app's mark and word mark side by side: the title of every top bar. */
function LogoRow() {
  return (
    <View style={styles.row}>
      <Image source={icon} style={styles.icon} resizeMode="contain" accessibilityIgnoresInvertColors />
      <Image source={logo} style={styles.logo} resizeMode="contain" accessibilityLabel="Lumaro VPN" />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  icon: { height: 30, aspectRatio: 1 },
  logo: { height: 60, flex: 1 },
});

/** One shared element, reused by every top bar. */
export const logoComponent = <LogoRow />;
