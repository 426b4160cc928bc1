import type { Metrics } from 'react-native-safe-area-context';

/**
 * A page learns its safe area only from CSS, measured after its first frame; without a start
 * value the screens would wait a frame to be drawn at all. Until then there is none: a notched
 * phone's insets arrive with the next frame.
 */
export function initialSafeArea(): Metrics {
  return {
    frame: { x: 0, y: 0, width: window.innerWidth, height: window.innerHeight },
    insets: { top: 0, right: 0, bottom: 0, left: 0 },
  };
}
