import { Language } from '@/model/Language';
import { languages } from '@/model/languageTable';

/** The interface languages in display order; English first, and the fallback. */
export function buildLanguageOptions(): readonly Language[] {
  return Object.freeze(
    languages.map((row) => new Language(row.code, row.displayName, '', row.code)),
  );
}
