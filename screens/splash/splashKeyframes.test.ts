import { logoKeyframes, pulseKeyframes, trackKeyframes } from './splashKeyframes';
import {
  entranceShares,
  logoAlignmentAt,
  logoBaseHeight,
  logoHeightAt,
  logoOrigin,
} from './splashMotion';

/** The percentages of a `translate(x%, y%)` keyframe. */
function translation(keyframe: { transform: string } | undefined): { x: number; y: number } {
  const match = /^translate\((-?[\d.]+)%, (-?[\d.]+)%\)$/.exec(keyframe?.transform ?? '');
  if (!match) throw new Error(`not a translation: ${keyframe?.transform}`);
  return { x: Number(match[1]) / 100, y: Number(match[2]) / 100 };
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
      const logo = { width: height * 1.5, height };
      const { ofScreen, ofLogo } = entranceShares(entrance);
      const expected = logoOrigin(logoAlignmentAt(entrance), logo, screen);
      expect(ofScreen.x * screen.width + ofLogo.x * logo.width).toBeCloseTo(expected.x, 9);
      expect(ofScreen.y * screen.height + ofLogo.y * logo.height).toBeCloseTo(expected.y, 9);
    }
  });

  it('starts and ends its keyframes on the path, and pulses between the two heights', () => {
    for (const [keyframes, share] of [
      [trackKeyframes, 'ofScreen'],
      [logoKeyframes, 'ofLogo'],
    ] as const) {
      for (const [step, progress] of [
        ['0.0%', 0],
        ['50.0%', 0.5],
        ['100.0%', 1],
      ] as const) {
        const { x, y } = translation(keyframes[step]);
        expect(x).toBeCloseTo(entranceShares(progress)[share].x, 4);
        expect(y).toBeCloseTo(entranceShares(progress)[share].y, 4);
      }
    }
    expect(logoBaseHeight).toBe(logoHeightAt(0));
    const scale = Number(/^scale\(([\d.]+)\)$/.exec(pulseKeyframes.to?.transform ?? '')?.[1]);
    expect(logoBaseHeight * scale).toBeCloseTo(logoHeightAt(1), 9);
  });
});
