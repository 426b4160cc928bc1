/**
 * The location sheet's lowest, first and highest height, as fractions of its area. Between the
 * lowest and the highest it rests wherever the user leaves it (`useRestingSheetGestures`).
 */
const snapHeights = [0.3, 0.8, 1] as const;

export const sheetSnapPoints: string[] = snapHeights.map((height) => `${height * 100}%`);

/** The index in `sheetSnapPoints` of the first height. */
export const firstSheetIndex = 1;

export const lowestSheetHeight = snapHeights[0];
export const firstSheetHeight = snapHeights[firstSheetIndex];
export const highestSheetHeight = snapHeights[snapHeights.length - 1];

/**
 * The height, as a fraction of the area, of a sheet at `index`: between two snap points the
 * sheet's index is a fraction, and its height lies as far between theirs.
 */
export function sheetHeightAt(index: number): number {
  const clamped = Math.min(Math.max(index, 0), snapHeights.length - 1);
  const below = Math.floor(clamped);
  const low = snapHeights[below] ?? snapHeights[0];
  const high = snapHeights[Math.min(below + 1, snapHeights.length - 1)] ?? low;
  return low + (high - low) * (clamped - below);
}
