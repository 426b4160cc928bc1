import SvgView, { Circle as SvgCircle, Path as SvgPath, Rect as SvgRect } from 'react-native-svg';

import type { VectorShapesApi } from './vectorShapesApi';

// Phones draw the app's vector shapes through the SVG library's native views; callers see the
// library's own props.
export const Svg = SvgView satisfies VectorShapesApi['Svg'];
export const Circle = SvgCircle satisfies VectorShapesApi['Circle'];
export const Path = SvgPath satisfies VectorShapesApi['Path'];
export const Rect = SvgRect satisfies VectorShapesApi['Rect'];
