import { StyleSheet } from 'react-native';

import { palette } from '@/utilities/theme';

/** Where the sheet lies: from this far below the top of the body down to the bottom. */
const sheetAreaTop = 200;

export const sheetLook = StyleSheet.create({
  area: {
    position: 'absolute',
    top: sheetAreaTop,
    left: 0,
    right: 0,
    bottom: 0,
    pointerEvents: 'box-none',
  },
  surface: {
    flex: 1,
    backgroundColor: palette.surface,
    borderTopLeftRadius: 30,
    borderTopRightRadius: 30,
  },
});
