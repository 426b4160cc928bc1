import type { TFunction } from 'i18next';
import { useTranslation } from 'react-i18next';
import { StyleSheet, Text } from 'react-native';

import { EngineAccess } from '@/ketra_openvpn/engineAccess';
import { useHolders } from '@/utilities/observableHolder';
import { fontFamily, palette } from '@/utilities/theme';

import { ConnectionNotices } from './connectionNotices';

/**
 * A short line under the connect control: why the last attempt failed, or that connecting takes
 * longer than usual. Nothing while there is nothing to say.
 */
export function ConnectionNotice() {
  useHolders(ConnectionNotices, EngineAccess);
  const { t } = useTranslation();
  // Until the page has a token the engine takes, nothing else it could say helps.
  const text = EngineAccess.isRefused ? t('engine_access_refused') : noticeText(t);
  if (text === undefined) return null;
  return (
    <Text role="alert" style={styles.notice}>
      {text}
    </Text>
  );
}

function noticeText(t: TFunction): string | undefined {
  switch (ConnectionNotices.failure) {
    case 'launchRefused':
      return t('launch_refused');
    case 'configurationUnavailable':
      return t('configuration_unavailable');
    case 'engineUnreachable':
      return t('engine_unreachable');
    case 'connectionLost':
      return t('connection_lost');
    case undefined:
      return ConnectionNotices.isConnectingSlowly ? t('connecting_slowly') : undefined;
  }
}

const styles = StyleSheet.create({
  notice: {
    fontFamily,
    fontSize: 14,
    color: palette.white,
    textAlign: 'center',
    marginHorizontal: 32,
    marginTop: 12,
  },
});
