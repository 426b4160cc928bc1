/** The entries a list draws, `first` to `last` (exclusive); the others are space of their size. */
export interface ListWindow {
  readonly first: number;
  readonly last: number;
}

/** What the list's box shows, in pixels from the top of its content. */
export interface ListViewport {
  readonly scrollTop: number;
  readonly height: number;
}

/**
 * The entries to draw for `viewport`: those on screen and `screensAround` screens' worth on
 * either side, and `anchor`, the entry at the top of the screen. `sizeOf` gives an entry's
 * height, measured or estimated.
 */
export function windowFor(
  count: number,
  sizeOf: (index: number) => number,
  viewport: ListViewport,
  screensAround: number,
): ListWindow & { readonly anchor: number } {
  const from = viewport.scrollTop - screensAround * viewport.height;
  const to = viewport.scrollTop + (screensAround + 1) * viewport.height;
  let first = 0;
  let anchor = 0;
  let last = count;
  let top = 0;
  for (let index = 0; index < count; index += 1) {
    const bottom = top + sizeOf(index);
    if (bottom <= from) first = index + 1;
    if (bottom <= viewport.scrollTop) anchor = index + 1;
    if (top >= to) {
      last = index;
      break;
    }
    top = bottom;
  }
  return { first, last: Math.max(last, first), anchor: Math.min(anchor, count) };
}

/**
 * One step from the window drawn towards `target`, adding at most `batch` entries on each side so
 * that no frame draws many rows at once; entries that fell out are dropped at once. After a jump
 * the step starts at the entry on screen, so the screen fills before the rows around it.
 */
export function stepTowards(
  current: ListWindow,
  target: ListWindow & { readonly anchor: number },
  batch: number,
): ListWindow {
  const overlaps = current.first < target.last && target.first < current.last;
  if (!overlaps) {
    const first = Math.max(target.first, Math.min(target.anchor, target.last));
    return { first, last: Math.min(target.last, first + batch) };
  }
  return {
    first: Math.max(target.first, current.first - batch),
    last: Math.min(target.last, current.last + batch),
  };
}
