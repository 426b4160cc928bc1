import { useTranslation } from 'react-i18next';

import { directionOf, type LayoutDirection } from '@/model/languageTable';

/**
 * react-native-web has no layout mirroring of its own: the document's `dir` makes the browser lay
 * rows and logical margins out right to left, and `lang` picks fonts, hyphenation and speech.
 */
export function applyLanguageLayout(languageCode: string): void {
  const root = document.documentElement;
  root.lang = languageCode;
  root.dir = directionOf(languageCode);
}

/** The current language's direction; follows every language change. */
export function useLayoutDirection(): LayoutDirection {
  const { i18n } = useTranslation();
  return directionOf(i18n.language);
}
