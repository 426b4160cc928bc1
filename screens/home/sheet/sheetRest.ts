/** A finger that has not moved for this long before it lets go is held still. */
export const heldStillMs = 40;
/** How far a released sheet travels on: its speed over this many seconds. */
const carrySeconds = 0.2;

/** Offsets of the sheet's top edge from the top of its area, in pixels. */
export interface SheetTravel {
  /** The offset of the highest height (the smallest offset). */
  readonly highest: number;
  /** The offset of the lowest height. */
  readonly lowest: number;
}

/**
 * Where a released sheet comes to rest: where it was let go, or as far on as the finger's speed
 * (pixels per second, downwards positive) carries it, kept between its highest and its lowest
 * height. A finger held still before it lets go carries it nowhere: browsers keep the speed of the
 * last move however long the finger then rests.
 */
export function restingOffset(
  offset: number,
  velocity: number,
  heldStill: boolean,
  travel: SheetTravel,
): number {
  'worklet';
  const carried = heldStill ? offset : offset + carrySeconds * velocity;
  return Math.min(Math.max(carried, travel.highest), travel.lowest);
}
