import { memo } from 'react';

import { Circle, Path, Svg } from '@/components/vectorShapes';

const size = 20;

/** Arcs of the given radius on both sides of the centre of a 24 × 24 box, ±50° around the axis. */
function sideArcs(radius: number): string {
  const angle = (50 * Math.PI) / 180;
  const x = radius * Math.cos(angle);
  const y = radius * Math.sin(angle);
  const right = `M${12 + x} ${12 - y}A${radius} ${radius} 0 0 1 ${12 + x} ${12 + y}`;
  const left = `M${12 - x} ${12 + y}A${radius} ${radius} 0 0 1 ${12 - x} ${12 - y}`;
  return right + left;
}

const arcs = `${sideArcs(5.5)}${sideArcs(9.5)}`;

/** The load indicator of a location: a dot with arcs on both sides, 20 × 20, in `color`. */
export const SignalIcon = memo(function SignalIcon({ color }: { color: string }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Circle cx={12} cy={12} r={2.2} fill={color} />
      <Path d={arcs} fill="none" stroke={color} strokeWidth={2} strokeLinecap="round" />
    </Svg>
  );
});
