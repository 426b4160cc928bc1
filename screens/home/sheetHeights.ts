/**
 * The heights at which the location sheet can rest, as fractions of its area: from 0.3 up to 1.0,
 * first at 0.8. The sheet library rests only at snap points, so there is one every thousandth of
 * the area: a released sheet stays where the user leaves it, within half a pixel on areas up to
 * 1,000 pixels high.
 */
const lowestPerMille = 300;
const firstPerMille = 800;
const highestPerMille = 1000;

export const sheetRestingHeights: string[] = Array.from(
  { length: highestPerMille - lowestPerMille + 1 },
  (_, step) => `${((lowestPerMille + step) / 10).toFixed(1)}%`,
);

/** The index in `sheetRestingHeights` of the first height. */
export const firstSheetIndex = firstPerMille - lowestPerMille;
