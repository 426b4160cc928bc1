import { memo } from 'react';
import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, View } from 'react-native';

import { Constants } from '@/utilities/Constants';
import { DecorativeImage } from '@/utilities/pictures/DecorativeImage';

import type { ConnectionStatus } from '../homeScreenState';
import { naturalSize } from './assetSize';
import { connect, disconnect } from './connectionController';
import { ProgressRing } from './ProgressRing';

const connectImage: number = require('@/asset/images/connect.svg');
const shieldImage: number = require('@/asset/images/shield.svg');
const connectedImage: number = require('@/asset/images/connected.svg');

interface Look {
  image: number;
  label: string;
}

function lookOf(status: ConnectionStatus): Look {
  switch (status) {
    case 'notConnected':
      return { image: connectImage, label: 'Connect' };
    case 'connecting':
      return { image: shieldImage, label: 'Shield' };
    default:
      return { image: connectedImage, label: 'Connected Button' };
  }
}

/**
 * The ring follows the faint track drawn into the shield image (radius 86 of a 200 viewBox, stroke 6), so it
 * reads as that track filling rather than as a mark over the shield.
 */
const ringToImageRatio = 0.88;

const ConnectControl = memo(function ConnectControl({ status }: { status: ConnectionStatus }) {
  const { t } = useTranslation();
  const { image, label } = lookOf(status);
  const size = naturalSize(image);
  return (
    <Pressable
      role="button"
      aria-label={label}
      onPress={() => {
        if (status === 'notConnected') connect();
        else void disconnect();
      }}
    >
      {/* The control's fixed label is its name; the picture only shows it. */}
      <DecorativeImage source={image} style={size} />
      {status === 'connecting' && (
        <View style={styles.overlay}>
          <ProgressRing
            color={Constants.greenMain}
            diameter={size.width * ringToImageRatio}
            label={t('connecting')}
          />
        </View>
      )}
    </Pressable>
  );
});

/** The large connect control for the present connection status. */
export function connectButton(status: ConnectionStatus) {
  return <ConnectControl status={status} />;
}

const styles = StyleSheet.create({
  overlay: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
