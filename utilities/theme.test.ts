import { Constants } from './Constants';
import { palette } from './theme';

/** A colour written 0xAARRGGBB, as the look is specified, in the theme's '#RRGGBBAA'. */
function rgba(argb: number): string {
  const hex = argb.toString(16).toUpperCase().padStart(8, '0');
  return `#${hex.slice(2)}${hex.slice(0, 2)}`;
}

describe('the palette', () => {
  it.each<[keyof typeof palette, number]>([
    ['white', 0xffffffff],
    ['deepBackground', 0xff0f0a30],
    ['pageBackground', 0xff0d082b],
    ['surface', 0xff18143a],
    ['downloadTint', 0xff1fd460],
    ['uploadTint', 0xffd80027],
    ['loadGreen', 0xff2ed13e],
    ['loadAmber', 0xffe6b327],
    ['loadRed', 0xffd41c1c],
    ['standardGreen', 0xff4caf50],
    ['faintLine', 0x16ffffff],
    ['handle', 0x26ffffff],
  ])('%s is %s', (name, argb) => {
    expect(palette[name]).toBe(rgba(argb));
  });

  it.each([
    ['greenMain', Constants.greenMain, 0xff5ed40a],
    ['redMain', Constants.redMain, 0xfff44336],
  ])('accent %s', (_name, value, argb) => {
    expect(value).toBe(rgba(argb));
  });
});

describe('the text styles', () => {
  type StyleName =
    | 'stopwatchStyle'
    | 'byteValueStyle'
    | 'byteValueSuffixStyle'
    | 'byteBoxTitleStyle'
    | 'locationTypeTitleStyle'
    | 'countryTitleStyle'
    | 'locationCountStyle'
    | 'limitedSpeedStyle'
    | 'locationTitleStyle'
    | 'drawerMenuItemStyle'
    | 'versionTextStyle'
    | 'noInternetTextStyle';

  // Size and weight undefined: the toolkit's body size and regular weight.
  it.each<[StyleName, number | undefined, '700' | undefined, number, string | undefined]>([
    ['stopwatchStyle', 32, '700', 0xffffffff, undefined],
    ['byteValueStyle', 28, '700', 0xffffffff, undefined],
    ['byteValueSuffixStyle', 12, undefined, 0xffffffff, undefined],
    ['byteBoxTitleStyle', 12, '700', 0x72ffffff, undefined],
    ['locationTypeTitleStyle', undefined, '700', 0xffffffff, undefined],
    ['countryTitleStyle', 16, '700', 0xffffffff, undefined],
    ['locationCountStyle', 12, undefined, 0xff5ed40a, undefined],
    ['limitedSpeedStyle', 12, undefined, 0xff626262, undefined],
    ['locationTitleStyle', 14, undefined, 0xffffffff, undefined],
    ['drawerMenuItemStyle', undefined, undefined, 0xffffffff, undefined],
    ['versionTextStyle', undefined, undefined, 0x2dffffff, undefined],
    ['noInternetTextStyle', 16, '700', 0xffffffff, 'none'],
  ])('%s: size %s, weight %s, colour %s', (name, fontSize, fontWeight, argb, decoration) => {
    const style = Constants[name];
    expect(style.fontFamily).toMatch(/^SFProDisplay\b/);
    expect({
      fontSize: style.fontSize,
      fontWeight: style.fontWeight,
      color: style.color,
      textDecorationLine: style.textDecorationLine,
    }).toEqual({ fontSize, fontWeight, color: rgba(argb), textDecorationLine: decoration });
  });
});
