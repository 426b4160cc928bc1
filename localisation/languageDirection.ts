export type LayoutDirection = 'ltr' | 'rtl';

const rightToLeftLanguages: ReadonlySet<string> = new Set(['ar']);

/** Writing direction of an interface language code. */
export function directionOf(languageCode: string): LayoutDirection {
  return rightToLeftLanguages.has(languageCode) ? 'rtl' : 'ltr';
}
