import { Asset } from 'expo-asset';
import type { CSSProperties } from 'react';
import { type ImageSourcePropType, View } from 'react-native';

import type { PictureProps, PrefetchPictures } from './pictureProps';

/**
 * An image as the browser's own element. The image library's element, with its loading and
 * transition state, costs several renders per image; the browser caches and decodes by itself.
 */
export function Picture({
  source,
  style,
  accessibilityLabel,
  decorative = false,
  tintColor,
  urgent = false,
  onSize,
}: PictureProps) {
  const address = addressOf(source);
  // The toolkit's box takes the style (logical sides, flex); the image fills it.
  return (
    <View style={style} aria-hidden={decorative || undefined}>
      {tintColor === undefined ? (
        <img
          src={address}
          alt={decorative ? '' : (accessibilityLabel ?? '')}
          draggable={false}
          loading={urgent ? 'eager' : undefined}
          fetchPriority={urgent ? 'high' : undefined}
          onLoad={
            onSize &&
            (({ currentTarget }) =>
              onSize({ width: currentTarget.naturalWidth, height: currentTarget.naturalHeight }))
          }
          style={filling}
        />
      ) : (
        // The image's shape cut out of a box of the colour.
        <span
          role={decorative ? undefined : 'img'}
          aria-label={decorative ? undefined : accessibilityLabel}
          style={{ ...filling, backgroundColor: tintColor, ...maskOf(address) }}
        />
      )}
    </View>
  );
}

const filling: CSSProperties = {
  display: 'block',
  width: '100%',
  height: '100%',
  objectFit: 'contain',
};

function maskOf(address: string | undefined): CSSProperties {
  const mask = `url("${address}") center / contain no-repeat`;
  return { mask, WebkitMask: mask };
}

/** Starts loading and decoding images ahead of the frame that shows them; nothing waits on it. */
export const prefetchPictures: PrefetchPictures = (uris) => {
  for (const uri of uris) {
    const image = new Image();
    image.src = uri;
    image.decode().catch(() => undefined);
  }
};

const addresses = new Map<number, string>();

/** Where the browser finds a bundled image (a number from `require`) or a given one. */
function addressOf(source: ImageSourcePropType): string | undefined {
  if (typeof source !== 'number') {
    return (Array.isArray(source) ? source[0] : source)?.uri;
  }
  let address = addresses.get(source);
  if (address === undefined) {
    address = Asset.fromModule(source).uri;
    addresses.set(source, address);
  }
  return address;
}
