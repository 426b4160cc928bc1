import { Image } from 'expo-image';

import type { FlagImageProps } from './flagImageProps';

/** A country's flag, whole, in a 4 : 3 box. */
export function FlagImage({ source, label, height }: FlagImageProps) {
  return (
    <Image
      source={source}
      accessibilityLabel={label}
      contentFit="contain"
      style={{ height, width: (height * 4) / 3 }}
    />
  );
}
