import { useTranslation } from 'react-i18next';
import { I18nManager, Platform } from 'react-native';

import { directionOf, type LayoutDirection } from '@/model/languageTable';

/**
 * Phones mirror the layout natively; the platform applies a change of direction only when the app
 * starts again, so a switch to or from Arabic lays the screens out anew at the next start.
 * react-native-web has no layout mirroring of its own: the document's `dir` makes the browser lay
 * rows and logical margins out right to left, and `lang` picks fonts, hyphenation and speech.
 */
export function applyLanguageLayout(languageCode: string): void {
  if (Platform.OS === 'web') {
    const root = document.documentElement;
    root.lang = languageCode;
    root.dir = directionOf(languageCode);
    return;
  }
  const rightToLeft = directionOf(languageCode) === 'rtl';
  if (I18nManager.getConstants().isRTL === rightToLeft) return;
  I18nManager.allowRTL(rightToLeft);
  I18nManager.forceRTL(rightToLeft);
}

/** The direction the running layout was started with. */
function useStartedDirection(): LayoutDirection {
  return I18nManager.getConstants().isRTL ? 'rtl' : 'ltr';
}

/** The current language's direction; follows every language change. */
function useLanguageDirection(): LayoutDirection {
  const { i18n } = useTranslation();
  return directionOf(i18n.language);
}

/** The direction the screens are laid out in: on a phone from the start, in the browser live. */
export const useLayoutDirection =
  Platform.OS === 'web' ? useLanguageDirection : useStartedDirection;
