import type { Keyframes } from '@/utilities/cssKeyframes.web';

import {
  elasticInOut,
  entranceSteps,
  logoBaseHeight,
  logoHeightAt,
  logoPathAt,
  sharesAt,
  type Pair,
  type Shares,
} from './splashMotion';

/**
 * The entrance's elastic ease as a CSS easing: the curve at `entranceSteps` even steps, followed
 * in straight lines between them, its swings below 0 and above 1 included. Both shares of the path
 * are linear in the eased fraction, so two stops at the path's ends, eased by this, move the logo
 * as hundreds of stops did, which the page took long to style at its first frame.
 */
export const entranceEasing = `linear(${Array.from({ length: entranceSteps + 1 }, (_, step) =>
  Number(elasticInOut(step / entranceSteps).toFixed(5)),
).join(', ')})`;

const translation = ({ x, y }: Pair) => ({
  transform: `translate(${(x * 100).toFixed(3)}%, ${(y * 100).toFixed(3)}%)`,
});

function entranceKeyframes(share: (shares: Shares) => Pair): Keyframes {
  return {
    from: translation(share(sharesAt(logoPathAt(0)))),
    to: translation(share(sharesAt(logoPathAt(1)))),
  };
}

/** CSS keyframes of the box as large as the screen that carries the logo, run by `entranceEasing`. */
export const trackKeyframes = entranceKeyframes((shares) => shares.ofScreen);

/** CSS keyframes of the logo inside it, run by `entranceEasing`. */
export const logoKeyframes = entranceKeyframes((shares) => shares.ofLogo);

/**
 * CSS keyframes of the pulse, played forwards and back: a scale from the top-left corner, which
 * the logo's own share of the path inside it is scaled by too.
 */
export const pulseKeyframes: Keyframes = {
  from: { transform: 'scale(1)' },
  to: { transform: `scale(${logoHeightAt(1) / logoBaseHeight})` },
};
