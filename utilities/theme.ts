import { Platform, StyleSheet, type TextStyle } from 'react-native';

/**
 * The app's one dark look. Colours are written '#RRGGBBAA'; translucent whites take the integer
 * part of opacity × 255 as their alpha (0.45 → 0x72, 0.18 → 0x2D, 0.09 → 0x16, 0.15 → 0x26).
 */
export const palette = {
  white: '#FFFFFFFF',
  deepBackground: '#0F0A30FF',
  pageBackground: '#0D082BFF',
  surface: '#18143AFF',
  downloadTint: '#1FD460FF',
  uploadTint: '#D80027FF',
  loadGreen: '#2ED13EFF',
  loadAmber: '#E6B327FF',
  loadRed: '#D41C1CFF',
  standardGreen: '#4CAF50FF',
  faintLine: '#FFFFFF16',
  handle: '#FFFFFF26',
  /** Dims what lies behind an open side menu. */
  scrim: '#0000008A',
} as const;

export const greenMain = '#5ED40AFF';
export const redMain = '#F44336FF';

/** "SFProDisplay" where the device has it, else the platform's system font. */
export const fontFamily = Platform.select({
  web: 'SFProDisplay, -apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, "Noto Sans", sans-serif',
  default: 'SFProDisplay',
});

function style(fields: Omit<TextStyle, 'fontFamily'>): Readonly<TextStyle> {
  return Object.freeze({ fontFamily, ...fields });
}

const white = palette.white;
const bold = '700';

/**
 * Made through the toolkit's style sheet, so that in the browser each is a set of CSS classes
 * rather than an inline style that the page would write property by property onto every text.
 */
export const textStyles = StyleSheet.create({
  stopwatchStyle: style({ fontSize: 32, fontWeight: bold, color: white }),
  byteValueStyle: style({ fontSize: 28, fontWeight: bold, color: white }),
  byteValueSuffixStyle: style({ fontSize: 12, color: white }),
  byteBoxTitleStyle: style({ fontSize: 12, fontWeight: bold, color: '#FFFFFF72' }),
  locationTypeTitleStyle: style({ fontWeight: bold, color: white }),
  countryTitleStyle: style({ fontSize: 16, fontWeight: bold, color: white }),
  locationCountStyle: style({ fontSize: 12, color: greenMain }),
  limitedSpeedStyle: style({ fontSize: 12, color: '#626262FF' }),
  locationTitleStyle: style({ fontSize: 14, color: white }),
  drawerMenuItemStyle: style({ color: white }),
  versionTextStyle: style({ color: '#FFFFFF2D' }),
  noInternetTextStyle: style({
    fontSize: 16,
    fontWeight: bold,
    color: white,
    textDecorationLine: 'none',
  }),
});
