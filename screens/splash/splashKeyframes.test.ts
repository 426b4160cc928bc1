/*
 * Proves that the splash logo's split motion matches the curves in `splashMotion`. The first test
 * adds the screen's and the logo's shares and compares the sum with the directly computed origin.
 * The second reads the generated CSS strings back into numbers, replays the browser's
 * interpolation, and compares it with the same shares.
 */
import { entranceEasing, logoKeyframes, pulseKeyframes, trackKeyframes } from './splashKeyframes';
import {
  entranceShares,
  logoAlignmentAt,
  logoBaseHeight,
  logoHeightAt,
  logoOrigin,
} from './splashMotion';

/** The percentages of a `translate(x%, y%)` keyframe. */
function translation(keyframe: { transform: string } | undefined): { x: number; y: number } {
  // Only plain decimals match: a value printed with an exponent, such as 1e-7, throws here instead
  // of being misread.
  const match = /^translate\((-?[\d.]+)%, (-?[\d.]+)%\)$/.exec(keyframe?.transform ?? '');
  if (!match) throw new Error(`not a translation: ${keyframe?.transform}`);
  return { x: Number(match[1]) / 100, y: Number(match[2]) / 100 };
}

/** The output of a CSS `linear(a, b, …)` easing of evenly spaced points at `progress`. */
function cssLinearEasing(easing: string, progress: number): number {
  const match = /^linear\(([-\d., ]+)\)$/.exec(easing);
  if (!match) throw new Error(`not a linear() easing: ${easing.slice(0, 40)}`);
  const points = match[1]!.split(', ').map(Number);
  const position = progress * (points.length - 1);
  // Stopping at the last segment keeps `below + 1` inside the list: with 5 points, progress 1
  // gives position 4, segment 3 and a fraction of 1.
  const below = Math.min(Math.floor(position), points.length - 2);
  return points[below]! + (points[below + 1]! - points[below]!) * (position - below);
}

describe('the splash logo path split for the browser', () => {
  it.each([
    [0, 0],
    [0.3, 0.4],
    [0.45, 1],
    [0.55, 0.5],
    [1, 1],
  ])('puts the logo where the curves do at entrance %d, pulse %d', (entrance, pulse) => {
    for (const screen of [
      { width: 390, height: 844 },
      { width: 1280, height: 800 },
    ]) {
      const height = logoHeightAt(pulse);
      // Width and height differ, so swapping the axes would show up in the result.
      const logo = { width: height * 1.5, height };
      const { ofScreen, ofLogo } = entranceShares(entrance);
      const expected = logoOrigin(logoAlignmentAt(entrance), logo, screen);
      // The logo's share multiplies its pulsed size, not its base size, because the scale encloses
      // that translation.
      expect(ofScreen.x * screen.width + ofLogo.x * logo.width).toBeCloseTo(expected.x, 9);
      expect(ofScreen.y * screen.height + ofLogo.y * logo.height).toBeCloseTo(expected.y, 9);
    }
  });

  it('moves the logo along the curve, swings included, by two stops and its easing', () => {
    for (const [keyframes, share] of [
      [trackKeyframes, 'ofScreen'],
      [logoKeyframes, 'ofLogo'],
    ] as const) {
      const from = translation(keyframes.from);
      const to = translation(keyframes.to);
      // Below 0 and above 1 (the swings), exactly on a step, and between two steps.
      for (const progress of [0, 0.1, 0.4, 0.5, 0.6, 0.8025, 1]) {
        const eased = cssLinearEasing(entranceEasing, progress);
        // An eased value outside 0 to 1 extends the line beyond its two stops, which is how two
        // keyframes can express the swings.
        expect(from.x + (to.x - from.x) * eased).toBeCloseTo(entranceShares(progress)[share].x, 3);
        expect(from.y + (to.y - from.y) * eased).toBeCloseTo(entranceShares(progress)[share].y, 3);
      }
    }
    expect(logoBaseHeight).toBe(logoHeightAt(0));
    // If the keyframe is no plain scale, this becomes NaN and the comparison below fails.
    const scale = Number(/^scale\(([\d.]+)\)$/.exec(pulseKeyframes.to?.transform ?? '')?.[1]);
    expect(logoBaseHeight * scale).toBeCloseTo(logoHeightAt(1), 9);
  });
});
