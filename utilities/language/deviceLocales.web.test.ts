/*
 * Checks how a browser language tag is split into locale parts, and which source supplies the tag
 * when `navigator` offers little or nothing.
 */
import { deviceLocales } from './deviceLocales.web';

/** The test runtime has no browser `navigator`; each case gives its own. */
function browserWith(languages: readonly string[], language = ''): void {
  // Being configurable lets a case define `navigator` twice and lets the clean-up delete it.
  Object.defineProperty(globalThis, 'navigator', {
    value: { languages, language },
    configurable: true,
  });
}

afterEach(() => {
  Reflect.deleteProperty(globalThis, 'navigator');
});

describe('deviceLocales in the browser', () => {
  // Only the first tag is read, so `en-US` adds no entry. `Intl.Locale` throws on `x-private`,
  // which leaves the text before the first hyphen, `x`, as the language.
  it.each([
    [['zh-Hans-CN', 'en-US'], { languageCode: 'zh', languageScriptCode: 'Hans', regionCode: 'CN' }],
    [['pt-BR'], { languageCode: 'pt', languageScriptCode: null, regionCode: 'BR' }],
    [['fr'], { languageCode: 'fr', languageScriptCode: null, regionCode: null }],
    [['x-private'], { languageCode: 'x', languageScriptCode: null, regionCode: null }],
  ])('reads %j', (languages, parts) => {
    browserWith(languages);
    expect(deviceLocales()).toEqual([parts]);
  });

  it('falls back to the single language, then to the formatting locale', () => {
    browserWith([], 'de-AT');
    expect(deviceLocales()[0]?.regionCode).toBe('AT');
    browserWith([]);
    // The last fallback depends on the machine, so the expected language is computed, not written
    // out.
    const formatting = new Intl.Locale(Intl.DateTimeFormat().resolvedOptions().locale);
    expect(deviceLocales()[0]?.languageCode).toBe(formatting.language);
  });
});
