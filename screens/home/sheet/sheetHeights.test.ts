import { sheetHeightAt } from './sheetHeights';

describe('the height of a sheet resting between snap points', () => {
  it.each([
    [0, 0.3],
    [0.5, 0.55],
    [1, 0.8],
    [1.25, 0.85],
    [2, 1],
    // Past either end (a bounce of the animation): the nearest end.
    [-0.2, 0.3],
    [2.4, 1],
  ])('at index %d is %d of the area', (index, height) => {
    expect(sheetHeightAt(index)).toBeCloseTo(height, 10);
  });
});
