/*
 * Checks the list's window arithmetic as pure functions, without drawing anything: first which
 * rows belong to a scroll position, then how the drawn window moves there in batches.
 */
import { stepTowards, windowFor, type ListWindow } from './listWindow';

const tens = () => 10;

describe('windowFor', () => {
  // At 205 px with one screen around, the range is 155 to 305: row 15 ends at 160 and is the first
  // kept, row 31 starts at 310 and is left out, and row 20 spans the top edge.
  it.each<[string, number, number, number, ListWindow & { anchor: number }]>([
    // 100 rows of 10 px in a 50 px box, one screen kept on either side.
    ['at the top: the screen and one below', 100, 0, 1, { first: 0, last: 10, anchor: 0 }],
    ['further down: one screen above too', 100, 200, 1, { first: 15, last: 30, anchor: 20 }],
    ['halfway into a row, that row is drawn', 100, 205, 1, { first: 15, last: 31, anchor: 20 }],
    ['at the bottom: up to the last row', 100, 950, 1, { first: 90, last: 100, anchor: 95 }],
    ['fewer rows than the box holds: all', 3, 0, 10, { first: 0, last: 3, anchor: 0 }],
    ['no rows', 0, 0, 10, { first: 0, last: 0, anchor: 0 }],
  ])('%s', (_case, count, scrollTop, screens, expected) => {
    expect(windowFor(count, tens, { scrollTop, height: 50 }, screens)).toEqual(expected);
  });

  it('places rows by their own heights', () => {
    // A tall opened row at 2: the screen at 100 px starts inside it.
    const sizeOf = (index: number) => (index === 2 ? 200 : 10);
    // Row 2 spans 20 to 220 px, so it alone covers the box from 100 to 150.
    expect(windowFor(50, sizeOf, { scrollTop: 100, height: 50 }, 0)).toEqual({
      first: 2,
      last: 3,
      anchor: 2,
    });
  });
});

describe('stepTowards', () => {
  const target = { first: 20, last: 60, anchor: 30 };
  // Windows that do not overlap restart at the anchor; from 95 a batch of 10 would reach 105, so
  // it is capped at 100.
  it.each<[string, ListWindow, ListWindow & { anchor: number }, ListWindow]>([
    ['grows by a batch on each side', { first: 25, last: 35 }, target, { first: 20, last: 45 }],
    ['drops rows that fell out at once', { first: 0, last: 80 }, target, { first: 20, last: 60 }],
    [
      'after a jump, starts at the row on screen',
      { first: 0, last: 10 },
      target,
      { first: 30, last: 40 },
    ],
    ['stays when it is there', { first: 20, last: 60 }, target, { first: 20, last: 60 }],
    [
      'a jump to the end starts at its row',
      { first: 0, last: 10 },
      { first: 90, last: 100, anchor: 95 },
      { first: 95, last: 100 },
    ],
  ])('%s', (_case, current, towards, expected) => {
    expect(stepTowards(current, towards, 10)).toEqual(expected);
  });

  it('reaches any window in steps of one batch', () => {
    let window: ListWindow = { first: 0, last: 10 };
    // The window goes to 30–40, 20–50, then 20–60; the remaining steps show that it stays there.
    for (let step = 0; step < 10; step += 1) window = stepTowards(window, target, 10);
    expect(window).toEqual({ first: 20, last: 60 });
  });
});
