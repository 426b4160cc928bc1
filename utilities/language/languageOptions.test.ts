/*
 * Reduces the built table to plain rows and compares it whole, so a missing, extra, moved or
 * respelt entry fails the one test.
 */
import { buildLanguageOptions } from './languageOptions';

describe('the language table', () => {
  it('holds the twelve languages in display order, each by its own name', () => {
    const rows = buildLanguageOptions().map((language) => [
      language.value,
      language.displayName,
      language.countryCode,
      language.languageCode,
    ]);
    // The escapes fix the exact code points: the Korean name, for example, must be three
    // precomposed syllables, since `toEqual` does not normalise look-alike spellings.
    expect(rows).toEqual([
      ['en', 'English', '', 'en'],
      ['es', 'Español', '', 'es'],
      ['zh', '\u4E2D\u6587', '', 'zh'],
      ['ru', '\u0440\u0443\u0441\u0441\u043A\u0438\u0439', '', 'ru'],
      ['pt', 'Português', '', 'pt'],
      ['ar', '\u0639\u0631\u0628\u0649', '', 'ar'],
      ['de', 'Deutsche', '', 'de'],
      ['fr', 'français', '', 'fr'],
      ['it', 'Italiano', '', 'it'],
      ['tr', 'Türkçe', '', 'tr'],
      ['ja', '\u65E5\u672C\u4EBA', '', 'ja'],
      ['ko', '\uD55C\uAD6D\uC5B4', '', 'ko'],
    ]);
  });
});
