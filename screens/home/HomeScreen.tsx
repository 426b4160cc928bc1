import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { MenuScaffold } from '@/components/MenuScaffold';
import { Constants } from '@/utilities/Constants';
import { useHolders } from '@/utilities/observableHolder';
import { palette } from '@/utilities/theme';

import { connectButton } from './connection/ConnectButton';
import { startHomeScreen } from './connection/connectionController';
import { ConnectionNotice } from './connection/ConnectionNotice';
import { TrafficRow } from './connection/TrafficRow';
import { HomeScreen as homeState } from './homeScreenState';
import { keptLine } from './keptLine';
import { LocationSheet } from './sheet/LocationSheet';

/**
 * The main screen: the connect control, while connected the duration and the traffic boxes, and
 * the location sheet over them. It holds no data of its own and redraws from the holders.
 */
export function HomeScreen() {
  useEffect(() => startHomeScreen(), []);
  useHolders(homeState);

  const connected = homeState.connectionStatus === 'connected';
  return (
    <MenuScaffold backgroundColor={palette.pageBackground}>
      <View style={styles.body}>
        <View style={[styles.column, connected ? styles.connectedTop : styles.top]}>
          {connectButton(homeState.connectionStatus)}
          <ConnectionNotice />
          {connected && (
            <>
              {/* Empty until the first report, yet as tall as a line, so nothing below moves. */}
              <Text style={[Constants.stopwatchStyle, styles.duration]}>
                {keptLine(homeState.connectionDuration)}
              </Text>
              <TrafficRow />
            </>
          )}
        </View>
        <LocationSheet />
      </View>
    </MenuScaffold>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1 },
  column: { alignItems: 'center' },
  top: { paddingTop: 20 },
  connectedTop: { paddingTop: 5 },
  duration: { textAlign: 'center', marginHorizontal: 20, marginVertical: 10 },
});
