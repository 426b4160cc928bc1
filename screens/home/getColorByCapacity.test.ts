import { palette } from '@/utilities/theme';

import { getColorByCapacity } from './getColorByCapacity';

describe('getColorByCapacity', () => {
  it.each([
    [0, palette.loadGreen],
    [50, palette.loadGreen],
    [51, palette.loadAmber],
    [90, palette.loadAmber],
    [91, palette.loadRed],
    [100, palette.loadRed],
    [-5, palette.loadGreen],
  ])('capacity %i gives %s', (capacity, colour) => {
    expect(getColorByCapacity(capacity)).toBe(colour);
  });
});
