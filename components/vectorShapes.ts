// Phones draw the app's vector shapes through the SVG library's native views.
export { default as Svg, Circle, Path, Rect } from 'react-native-svg';
