import { memo } from 'react';
import { StyleSheet } from 'react-native';

import { Picture } from '@/utilities/pictures/Picture';

interface LogoPictureProps {
  /** Called with the image's width over its height once it has loaded. */
  readonly onAspectRatio: (aspectRatio: number) => void;
}

/**
 * The splash screen's logo image, filling the box that moves it. It never changes from frame to
 * frame: only the box around it does.
 */
export const LogoPicture = memo(function LogoPicture({ onAspectRatio }: LogoPictureProps) {
  return (
    <Picture
      source={require('@/asset/images/icon-colored.png')}
      style={StyleSheet.absoluteFill}
      onSize={({ width, height }) => {
        if (width > 0 && height > 0) onAspectRatio(width / height);
      }}
      accessibilityLabel="Lumaro VPN"
    />
  );
});
