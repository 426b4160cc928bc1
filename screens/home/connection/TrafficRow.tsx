import { StyleSheet, View } from 'react-native';

import { useHolders } from '@/utilities/observableHolder';

import { HomeScreen } from '../homeScreenState';
import { byteBox } from './ByteBox';

/** The download and upload boxes side by side, sharing the full width equally. */
export function TrafficRow() {
  useHolders(HomeScreen);
  return (
    <View style={styles.row}>
      {byteBox(true, HomeScreen.vpnByteIn, HomeScreen.vpnByteInSuffix)}
      {byteBox(false, HomeScreen.vpnByteOut, HomeScreen.vpnByteOutSuffix)}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignSelf: 'stretch' },
});
