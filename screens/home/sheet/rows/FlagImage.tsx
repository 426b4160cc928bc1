import type { ImageSourcePropType } from 'react-native';

import { Picture } from '@/utilities/pictures/Picture';

interface FlagImageProps {
  source: ImageSourcePropType;
  /** The flag's text alternative. */
  label: string;
  /** The flag is drawn whole in a 4 : 3 box this high. */
  height: number;
}

export function FlagImage({ source, label, height }: FlagImageProps) {
  return (
    <Picture
      source={source}
      accessibilityLabel={label}
      style={{ height, width: (height * 4) / 3 }}
    />
  );
}
