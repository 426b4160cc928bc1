/*
 * Checks how `deviceLocaleName` joins the parts of a locale, with null and empty parts left out.
 */
import { deviceLocaleName } from './deviceLocale';

describe('deviceLocaleName', () => {
  it.each([
    [{ languageCode: 'zh', languageScriptCode: 'Hans', regionCode: 'CN' }, 'zh_Hans_CN'],
    [{ languageCode: 'pt', languageScriptCode: null, regionCode: 'BR' }, 'pt_BR'],
    [{ languageCode: 'fr', languageScriptCode: null, regionCode: null }, 'fr'],
    [{ languageCode: 'nl', languageScriptCode: '', regionCode: 'NL' }, 'nl_NL'],
  ])('names %j %j', (locale, name) => {
    // The second locale shows that only the first counts: `en_US` must not affect the name.
    expect(
      deviceLocaleName([
        locale,
        { languageCode: 'en', languageScriptCode: null, regionCode: 'US' },
      ]),
    ).toBe(name);
  });

  it('is empty when the device reports no locale', () => {
    expect(deviceLocaleName([])).toBe('');
  });
});
