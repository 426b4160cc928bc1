import de from '@/asset/locales/de.json';
import en from '@/asset/locales/en.json';
import ko from '@/asset/locales/ko.json';

import { changeInterfaceLanguage, i18n, initializeLocalisation } from './i18n';
import { languages } from './languages';

function german() {
  const row = languages.find(({ code }) => code === 'de');
  if (!row) throw new Error('German is in the table');
  return row;
}

const loadedLanguages = () =>
  Object.keys(i18n.store.data).filter((code) => i18n.hasResourceBundle(code, 'translation'));

describe('translations loaded on demand', () => {
  beforeAll(() => initializeLocalisation('ko'));

  it('starts with the start language and English only', () => {
    expect(i18n.language).toBe('ko');
    expect(loadedLanguages().sort()).toEqual(['en', 'ko']);
    expect(i18n.t('contact_us')).toBe(ko.contact_us);
  });

  it('loads a language when it is chosen and switches once it is in', async () => {
    const switching = changeInterfaceLanguage('ja');
    expect(i18n.language).toBe('ko');
    await switching;
    expect(i18n.language).toBe('ja');
    expect(loadedLanguages()).toContain('ja');
  });

  it('switches at once to a language already loaded', () => {
    void changeInterfaceLanguage('ko');
    expect(i18n.language).toBe('ko');
  });

  it('ends in the last choice when an earlier one loads later', async () => {
    const first = changeInterfaceLanguage('fr');
    const second = changeInterfaceLanguage('en');
    await Promise.all([first, second]);
    expect(i18n.language).toBe('en');
  });

  it('still switches, with English texts, when a language cannot be loaded, and tries again later', async () => {
    jest.spyOn(german(), 'translation').mockRejectedValueOnce(new Error('chunk not found'));
    await changeInterfaceLanguage('de');
    expect(i18n.language).toBe('de');
    expect(i18n.t('contact_us')).toBe(en.contact_us);

    await changeInterfaceLanguage('de');
    expect(i18n.t('contact_us')).toBe(de.contact_us);
  });
});
