import type { Keyframes } from '@/utilities/cssKeyframes.web';

import {
  entranceShares,
  entranceSteps,
  logoBaseHeight,
  logoHeightAt,
  type Pair,
} from './splashMotion';

function entranceKeyframes(share: (progress: number) => Pair): Keyframes {
  const frames: Record<string, { transform: string }> = {};
  for (let step = 0; step <= entranceSteps; step += 1) {
    const progress = step / entranceSteps;
    const { x, y } = share(progress);
    frames[`${(progress * 100).toFixed(1)}%`] = {
      transform: `translate(${(x * 100).toFixed(3)}%, ${(y * 100).toFixed(3)}%)`,
    };
  }
  return frames;
}

/** CSS keyframes of the box as large as the screen that carries the logo. */
export const trackKeyframes = entranceKeyframes((progress) => entranceShares(progress).ofScreen);

/** CSS keyframes of the logo inside it. */
export const logoKeyframes = entranceKeyframes((progress) => entranceShares(progress).ofLogo);

/**
 * CSS keyframes of the pulse, played forwards and back: a scale from the top-left corner, which
 * the logo's own share of the path inside it is scaled by too.
 */
export const pulseKeyframes: Keyframes = {
  from: { transform: 'scale(1)' },
  to: { transform: `scale(${logoHeightAt(1) / logoBaseHeight})` },
};
