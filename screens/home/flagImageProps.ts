import type { ImageSourcePropType } from 'react-native';

export interface FlagImageProps {
  source: ImageSourcePropType;
  /** The flag's text alternative. */
  label: string;
  /** The flag is drawn in a 4 : 3 box this high. */
  height: number;
}
