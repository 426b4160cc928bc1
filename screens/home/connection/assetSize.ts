import { Asset } from 'expo-asset';

export interface ImageSize {
  width: number;
  height: number;
}

/** The width and height that the bundler measured for a bundled image, to draw it at its own size. */
export function naturalSize(module: number): ImageSize {
  const { width, height } = Asset.fromModule(module);
  return { width: width ?? 0, height: height ?? 0 };
}
