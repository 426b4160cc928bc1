import { I18nManager } from 'react-native';

import { directionOf, type LayoutDirection } from '@/model/languageTable';

/**
 * Phones mirror the layout natively; the platform applies a change of direction only when the app
 * starts again, so a switch to or from Arabic lays the screens out anew at the next start.
 */
export function applyLanguageLayout(languageCode: string): void {
  const rightToLeft = directionOf(languageCode) === 'rtl';
  if (I18nManager.getConstants().isRTL === rightToLeft) return;
  I18nManager.allowRTL(rightToLeft);
  I18nManager.forceRTL(rightToLeft);
}

/** The direction the running layout was started with. */
export function useLayoutDirection(): LayoutDirection {
  return I18nManager.getConstants().isRTL ? 'rtl' : 'ltr';
}
