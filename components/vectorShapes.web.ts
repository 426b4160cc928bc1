/**
 * The browser draws the app's vector shapes as its own SVG elements. The SVG library's web
 * elements take each shape through a class component and the toolkit's element factory, which
 * the rows of the location sheet pay for once per mark.
 */
export const Svg = 'svg';
export const Circle = 'circle';
export const Path = 'path';
export const Rect = 'rect';
