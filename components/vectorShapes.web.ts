import type { VectorShapesApi } from './vectorShapesApi';

/**
 * The browser draws the app's vector shapes as its own SVG elements. The SVG library's web
 * elements take each shape through a class component and the toolkit's element factory, which
 * the rows of the location sheet pay for once per mark.
 */
export const Svg = 'svg' satisfies VectorShapesApi['Svg'];
export const Circle = 'circle' satisfies VectorShapesApi['Circle'];
export const Path = 'path' satisfies VectorShapesApi['Path'];
export const Rect = 'rect' satisfies VectorShapesApi['Rect'];
