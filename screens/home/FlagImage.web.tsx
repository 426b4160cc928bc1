import { Asset } from 'expo-asset';
import type { ImageSourcePropType } from 'react-native';

import type { FlagImageProps } from './flagImageProps';

/**
 * A country's flag, whole, in a 4 : 3 box. In the browser it is a plain image element: every row
 * of the sheet has a flag, and the image library's element, with its loading and transition
 * state, costs several times as much to draw.
 */
export function FlagImage({ source, label, height }: FlagImageProps) {
  return (
    <img
      src={addressOf(source)}
      alt={label}
      style={{ height, width: (height * 4) / 3, objectFit: 'contain', flexShrink: 0 }}
    />
  );
}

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
