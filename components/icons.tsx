import { Path, Rect, Svg } from '@/components/vectorShapes';

interface IconProps {
  size: number;
  color: string;
}

/** Three bars: the standard button that opens a side menu. */
export function MenuIcon({ size, color }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Rect x={3} y={5.25} width={18} height={2} rx={1} fill={color} />
      <Rect x={3} y={11} width={18} height={2} rx={1} fill={color} />
      <Rect x={3} y={16.75} width={18} height={2} rx={1} fill={color} />
    </Svg>
  );
}

/** A gear with eight teeth around a round hole, centred in a 24 × 24 box. */
const gearPath = (() => {
  const teeth = 8;
  const outer = 10;
  const inner = 7.4;
  const hole = 3.2;
  const step = (2 * Math.PI) / teeth;
  const point = (radius: number, angle: number) =>
    `${(12 + radius * Math.cos(angle)).toFixed(2)} ${(12 + radius * Math.sin(angle)).toFixed(2)}`;
  const outline: string[] = [];
  for (let tooth = 0; tooth < teeth; tooth += 1) {
    const middle = tooth * step;
    // Each tooth is a trapezoid: narrower at its tip than at its root.
    outline.push(point(inner, middle - step * 0.3));
    outline.push(point(outer, middle - step * 0.17));
    outline.push(point(outer, middle + step * 0.17));
    outline.push(point(inner, middle + step * 0.3));
  }
  const ring = `M${outline.join('L')}Z`;
  const circle = `M${12 - hole} 12a${hole} ${hole} 0 1 0 ${2 * hole} 0a${hole} ${hole} 0 1 0 ${-2 * hole} 0Z`;
  return ring + circle;
})();

export function GearIcon({ size, color }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d={gearPath} fill={color} fillRule="evenodd" />
    </Svg>
  );
}

/** An exclamation mark cut out of a rounded triangle. */
export function WarningIcon({ size, color }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path
        d="M10.27 3.5a2 2 0 0 1 3.46 0l8.4 14.6A2 2 0 0 1 20.4 21H3.6a2 2 0 0 1-1.73-2.9ZM11 9v5.5h2V9ZM11 16.5v2h2v-2Z"
        fill={color}
        fillRule="evenodd"
      />
    </Svg>
  );
}

/** The standard drop-down arrow: a small downward triangle. */
export function DropDownArrowIcon({ size, color }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d="M7 10l5 5 5-5Z" fill={color} />
    </Svg>
  );
}
