/*
 * Maps the app's picture props onto the `expo-image` element and offers a matching prefetch that
 * nobody waits for.
 */
import { Image } from 'expo-image';

import type { PictureProps, PrefetchPictures } from './pictureProps';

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
  // Spreading `false` adds no props, so the accessibility and priority groups appear only when
  // asked for.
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

/**
 * The spread makes a mutable copy of the readonly list; a failed prefetch is dropped.
 */
export const prefetchPictures: PrefetchPictures = (uris) => {
  Image.prefetch([...uris]).catch(() => undefined);
};
