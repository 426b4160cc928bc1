import { Image } from 'expo-image';

import type { PictureProps } from './pictureProps';

/** An image, through the image library that phones cache and decode with. */
export function Picture({
  source,
  style,
  accessibilityLabel,
  decorative = false,
  tintColor,
  urgent = false,
  onSize,
}: PictureProps) {
  return (
    <Image
      source={source}
      style={style}
      contentFit="contain"
      tintColor={tintColor}
      accessibilityLabel={accessibilityLabel}
      {...(decorative && {
        'aria-hidden': true,
        accessible: false,
        importantForAccessibility: 'no-hide-descendants' as const,
      })}
      {...(urgent && { loading: 'eager' as const, priority: 'high' as const })}
      onLoad={
        onSize && (({ source: loaded }) => onSize({ width: loaded.width, height: loaded.height }))
      }
    />
  );
}

/** Starts loading images ahead of the frame that shows them; nothing waits on it. */
export function prefetchPictures(uris: readonly string[]): void {
  Image.prefetch([...uris]).catch(() => undefined);
}
