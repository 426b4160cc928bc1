import { memo } from 'react';

import { Circle, Path, Svg } from '@/components/vectorShapes';
import { palette } from '@/utilities/theme';

interface SelectionMarkProps {
  selected: boolean;
  /** Fill of the selected look; the unselected look is always a white ring. */
  selectedColor: string;
  /** Width and height: 0.06 × the screen's width. */
  size: number;
}

/** A filled circle with a check when selected, else an empty white circle. */
export const SelectionMark = memo(function SelectionMark({
  selected,
  selectedColor,
  size,
}: SelectionMarkProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      {selected ? (
        <>
          <Circle cx={12} cy={12} r={10} fill={selectedColor} />
          {/* Drawn in the surface colour so the check reads as cut out of the disc. */}
          <Path
            d="M7 12.5l3.2 3.2L17 9"
            fill="none"
            stroke={palette.surface}
            strokeWidth={2.4}
            strokeLinecap="round"
            strokeLinejoin="round"
          />
        </>
      ) : (
        <Circle cx={12} cy={12} r={9} fill="none" stroke={palette.white} strokeWidth={2} />
      )}
    </Svg>
  );
});
