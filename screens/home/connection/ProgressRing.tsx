import { StyleSheet } from 'react-native';

import { Circle, Svg } from '@/components/vectorShapes';

import { Spinning } from './Spinning';

const strokeWidth = 4;

interface ProgressRingProps {
  color: string;
  diameter: number;
  /** What the ring stands for, said by assistive technology. */
  label: string;
}

/** An indeterminate circular progress ring: a spinning quarter arc over a transparent track. */
export function ProgressRing({ color, diameter, label }: ProgressRingProps) {
  const radius = (diameter - strokeWidth) / 2;
  const circumference = 2 * Math.PI * radius;
  const arc = circumference / 4;
  return (
    <Spinning
      periodMs={1000}
      role="progressbar"
      aria-label={label}
      style={[styles.ring, { width: diameter, height: diameter }]}
    >
      <Svg width={diameter} height={diameter}>
        <Circle
          cx={diameter / 2}
          cy={diameter / 2}
          r={radius}
          fill="none"
          stroke={color}
          strokeWidth={strokeWidth}
          strokeDasharray={`${arc} ${circumference - arc}`}
          strokeLinecap="round"
        />
      </Svg>
    </Spinning>
  );
}

const styles = StyleSheet.create({
  ring: { pointerEvents: 'none' },
});
