/*
 * Pins the splash logo's curves to worked values, from the bare easing through alignment to pixel
 * positions on a 400 by 800 screen.
 */
import { elasticInOut, logoAlignmentAt, logoHeightAt, logoOrigin } from './splashMotion';

describe('splash logo curves', () => {
  // At 0.4, u is -0.2, so the envelope is 2^-2 = 0.25 and the sine is 1, giving -0.5 × 0.25 =
  // -0.125.
  it.each([
    [0, -0.00049],
    [0.4, -0.125],
    [0.5, 0.5],
    [0.6, 1.125],
    [1, 1.00049],
  ])('the elastic curve at %d is %d', (t, eased) => {
    expect(elasticInOut(t)).toBeCloseTo(eased, 5);
  });

  it('is symmetric about its middle', () => {
    for (const t of [0.05, 0.2, 0.33, 0.45]) {
      expect(elasticInOut(t) + elasticInOut(1 - t)).toBeCloseTo(1, 10);
    }
  });

  it('moves the logo from just above the bottom-left corner to beyond the top-right one', () => {
    const screen = { width: 400, height: 800 };
    const logo = { width: 120, height: 120 };
    const start = logoOrigin(logoAlignmentAt(0), logo, screen);
    expect(start.x).toBeCloseTo(-0.1 * 280 + 120, 0);
    expect(start.y).toBeCloseTo(800 - 240, 0);
    const end = logoOrigin(logoAlignmentAt(1), logo, screen);
    // The easing ends at 1.00049, so x lands near 400.15 and y near -120.33: hence bounds, not
    // equalities.
    expect(end.x).toBeGreaterThanOrEqual(400);
    expect(end.y).toBeLessThanOrEqual(-120);
  });

  it('pulses between 120 and 130', () => {
    expect([logoHeightAt(0), logoHeightAt(0.5), logoHeightAt(1)]).toEqual([120, 125, 130]);
  });
});
