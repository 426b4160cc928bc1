import type { Keyframes } from '@/utilities/cssKeyframes.web';

import { logoAlignmentAt, logoHeightAt, type Pair } from './splashMotion';

/**
 * The logo's top-left corner split in two shares: one of the screen's size and one of the logo's
 * own. Their sum, `ofScreen × screen + ofLogo × logo`, is `logoOrigin` at the same progress, so a
 * box as large as the screen moving by the first and the logo inside it moving by the second
 * follow the path while the logo's size pulses, without knowing either size.
 */
export function entranceShares(progress: number): { ofScreen: Pair; ofLogo: Pair } {
  const alignment = logoAlignmentAt(progress);
  const ofScreen = { x: (alignment.x + 1) / 2, y: (alignment.y + 1) / 2 };
  return { ofScreen, ofLogo: { x: 1 - ofScreen.x, y: -(ofScreen.y + 1) } };
}

/** Steps of the entrance's 4 s, between which the browser moves in straight lines (20 ms each). */
const entranceSteps = 200;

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

/** The logo's height before it is scaled by the pulse. */
export const logoBaseHeight = logoHeightAt(0);

/**
 * CSS keyframes of the pulse, played forwards and back: a scale from the top-left corner, which
 * the logo's own share of the path inside it is scaled by too.
 */
export const pulseKeyframes: Keyframes = {
  from: { transform: 'scale(1)' },
  to: { transform: `scale(${logoHeightAt(1) / logoBaseHeight})` },
};
