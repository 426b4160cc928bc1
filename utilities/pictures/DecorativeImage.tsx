import { Picture } from './Picture';
import type { PictureProps } from './pictureProps';

/**
 * An image that only decorates what stands beside it (a row's icon, a country's flag): hidden
 * from assistive technology, so the control around it is announced by its own name alone. A
 * label, when given, stays on the image for those who look it up by its text alternative.
 */
export function DecorativeImage(props: Omit<PictureProps, 'decorative'>) {
  return <Picture {...props} decorative />;
}
