import type { JSX, JSXElementConstructor, ReactNode } from 'react';

/** How a shape is painted: the SVG attributes the app's marks use, which both halves draw. */
interface ShapePaint {
  readonly fill?: string;
  readonly fillRule?: 'nonzero' | 'evenodd';
  readonly stroke?: string;
  readonly strokeWidth?: number;
  readonly strokeLinecap?: 'butt' | 'round' | 'square';
  readonly strokeLinejoin?: 'miter' | 'round' | 'bevel';
  readonly strokeDasharray?: string;
}

/**
 * What draws a shape from `Props`: the browser's own element `Tag`, if its attributes take them,
 * or a component (the SVG library's views are classes, whose own props are wider).
 */
type Shape<Props, Tag extends 'svg' | 'circle' | 'path' | 'rect'> =
  (Props extends JSX.IntrinsicElements[Tag] ? Tag : never) | JSXElementConstructor<Props>;

interface FrameProps {
  readonly width: number;
  readonly height: number;
  readonly viewBox?: string;
  readonly children?: ReactNode;
}

interface CircleProps extends ShapePaint {
  readonly cx: number;
  readonly cy: number;
  readonly r: number;
}

interface PathProps extends ShapePaint {
  readonly d: string;
}

interface RectProps extends ShapePaint {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly rx?: number;
}

/** The vector shapes on phones and in the browser alike. */
export interface VectorShapesApi {
  readonly Svg: Shape<FrameProps, 'svg'>;
  readonly Circle: Shape<CircleProps, 'circle'>;
  readonly Path: Shape<PathProps, 'path'>;
  readonly Rect: Shape<RectProps, 'rect'>;
}
