import type { ImageSourcePropType, ImageStyle, StyleProp } from 'react-native';

/** What the app asks of an image; every image is drawn whole inside its box ("contain"). */
export interface PictureProps {
  /** A bundled image (`require`) or an address. */
  source: ImageSourcePropType;
  style?: StyleProp<ImageStyle>;
  /** The image's text alternative; without one it is announced by nothing. */
  accessibilityLabel?: string;
  /** Hidden from assistive technology: it only decorates a control that has a name of its own. */
  decorative?: boolean;
  /** Draws the image's shape in this one colour. */
  tintColor?: string;
  /** Loaded at once and before other images: for what the first frame shows. */
  urgent?: boolean;
  /** Called with the image's own width and height once it has loaded. */
  onSize?: (size: { width: number; height: number }) => void;
}

/** Starts loading images ahead of the frame that shows them; nothing waits on it. */
export type PrefetchPictures = (uris: readonly string[]) => void;
