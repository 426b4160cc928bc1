/*
 * Checks both sides of the 50 and 90 limits, which belong to the lower band; negative capacity
 * stays green.
 */
import { getColorByCapacity } from './getColorByCapacity';

describe('getColorByCapacity', () => {
  it.each([
    [0, '#2ED13EFF'],
    [50, '#2ED13EFF'],
    [51, '#E6B327FF'],
    [90, '#E6B327FF'],
    [91, '#D41C1CFF'],
    [100, '#D41C1CFF'],
    [-5, '#2ED13EFF'],
  ])('capacity %i gives %s', (capacity, colour) => {
    expect(getColorByCapacity(capacity)).toBe(colour);
  });
});
