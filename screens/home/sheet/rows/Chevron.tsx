import { Path, Svg } from '@/components/vectorShapes';
import { palette } from '@/utilities/theme';

/** The standard open/close indicator of an expandable row: up while open, down while closed. */
export function Chevron({ open }: { open: boolean }) {
  return (
    <Svg width={24} height={24} viewBox="0 0 24 24">
      <Path
        d={open ? 'M7 14.5l5-5 5 5' : 'M7 9.5l5 5 5-5'}
        fill="none"
        stroke={palette.white}
        strokeWidth={2}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </Svg>
  );
}
