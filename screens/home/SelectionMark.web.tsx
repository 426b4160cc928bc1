import { memo } from 'react';

import { palette } from '@/utilities/theme';

import { type SelectionMarkProps, selectionMarkLook as look } from './selectionMarkLook';

/**
 * A filled circle with a check when selected, else an empty white circle. In the browser it is
 * the page's own SVG: every row of the sheet has one, and the drawing library's elements cost
 * several times as much to draw.
 */
export const SelectionMark = memo(function SelectionMark({
  selected,
  selectedColor,
  size,
}: SelectionMarkProps) {
  return (
    <svg width={size} height={size} viewBox={look.viewBox} aria-hidden="true" focusable="false">
      {selected ? (
        <>
          <circle cx={12} cy={12} r={look.disc.r} fill={selectedColor} />
          <path
            d={look.check.d}
            fill="none"
            stroke={palette.surface}
            strokeWidth={look.check.strokeWidth}
            strokeLinecap="round"
            strokeLinejoin="round"
          />
        </>
      ) : (
        <circle
          cx={12}
          cy={12}
          r={look.ring.r}
          fill="none"
          stroke={palette.white}
          strokeWidth={look.ring.strokeWidth}
        />
      )}
    </svg>
  );
});
