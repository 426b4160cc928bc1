/*
 * Covers the two halves of a release: `restingOffset` turns an offset and a speed into a resting
 * place, and `PointerVelocity` supplies that speed from recorded moves.
 */
import { PointerVelocity } from './pointerVelocity';
import { restingOffset } from './sheetRest';

describe('where a released sheet rests', () => {
  // Offsets grow downwards, so a flick at 500 from 150 rests at 150 + 0.2 × 500 = 250, and 350 +
  // 0.2 × 2000 = 750 is cut to 400.
  const travel = { highest: 0, lowest: 400 };
  it.each([
    ['let go still, mid-way', 150, 900, true, 150],
    ['carried on by a downward flick', 150, 500, false, 250],
    ['carried on by an upward flick', 150, -500, false, 50],
    ['a flick past the lowest height stops there', 350, 2000, false, 400],
    ['a flick past the highest height stops there', 50, -2000, false, 0],
  ])('%s', (_, offset, velocity, heldStill, rest) => {
    expect(restingOffset(offset, velocity, heldStill, travel)).toBeCloseTo(rest, 10);
  });
});

describe('a pointer’s speed', () => {
  it('is taken over its last tenth of a second only', () => {
    const velocity = new PointerVelocity();
    // Slow at first, then 2 pixels a millisecond for the last 100 ms.
    [0, 100, 200].forEach((at, step) => velocity.add(step * 10, at));
    // Positions run from 20 at 200 ms to 220 at 300 ms; averaging from the start would give only
    // about 733 pixels a second.
    [250, 300].forEach((at) => velocity.add(20 + (at - 200) * 2, at));
    expect(velocity.perSecond).toBeCloseTo(2000, 5);
    expect(velocity.lastMoveAt).toBe(300);
  });

  it('is nothing before two moves', () => {
    const velocity = new PointerVelocity();
    expect(velocity.perSecond).toBe(0);
    expect(velocity.lastMoveAt).toBeUndefined();
    velocity.add(40, 10);
    expect(velocity.perSecond).toBe(0);
  });
});
