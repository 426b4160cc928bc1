import { memo } from 'react';
import Svg, { Circle, Path } from 'react-native-svg';

import { palette } from '@/utilities/theme';

import { type SelectionMarkProps, selectionMarkLook as look } from './selectionMarkLook';

/** A filled circle with a check when selected, else an empty white circle. */
export const SelectionMark = memo(function SelectionMark({
  selected,
  selectedColor,
  size,
}: SelectionMarkProps) {
  return (
    <Svg width={size} height={size} viewBox={look.viewBox}>
      {selected ? (
        <>
          <Circle cx={12} cy={12} r={look.disc.r} fill={selectedColor} />
          <Path
            d={look.check.d}
            fill="none"
            stroke={palette.surface}
            strokeWidth={look.check.strokeWidth}
            strokeLinecap="round"
            strokeLinejoin="round"
          />
        </>
      ) : (
        <Circle
          cx={12}
          cy={12}
          r={look.ring.r}
          fill="none"
          stroke={palette.white}
          strokeWidth={look.ring.strokeWidth}
        />
      )}
    </Svg>
  );
});
