/*
 * Builds a new frozen array of new entries on each call, so code that compares entries by identity
 * must share one result.
 */
import { Language } from '@/model/Language';

/** The twelve interface languages in display order; English first, and the fallback. */
export function buildLanguageOptions(): readonly Language[] {
  // The freeze fixes the array's membership and order; it does not reach into the `Language`
  // objects.
  return Object.freeze([
    new Language('en', 'English', '', 'en'),
    new Language('es', 'Español', '', 'es'),
    new Language('zh', '中文', '', 'zh'),
    new Language('ru', 'русский', '', 'ru'),
    new Language('pt', 'Português', '', 'pt'),
    new Language('ar', 'عربى', '', 'ar'),
    new Language('de', 'Deutsche', '', 'de'),
    new Language('fr', 'français', '', 'fr'),
    new Language('it', 'Italiano', '', 'it'),
    new Language('tr', 'Türkçe', '', 'tr'),
    new Language('ja', '日本人', '', 'ja'),
    new Language('ko', '한국어', '', 'ko'),
  ]);
}
