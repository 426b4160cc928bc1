/*
 * Runs on-demand loading against the real translation files and checks the result through the
 * i18next instance. The first group shares one instance started in Korean, and its tests depend on
 * their order: the check for exactly English and Korean holds only before later tests load more.
 * The second group builds fresh modules under fake timers, so that a failing start can be stepped
 * through its retries.
 */
import ar from '@/asset/locales/ar.json';
import de from '@/asset/locales/de.json';
import en from '@/asset/locales/en.json';
import ko from '@/asset/locales/ko.json';

import { changeInterfaceLanguage, i18n, initializeLocalisation } from './i18n';
import { languages } from '@/model/languageTable';

function german() {
  const row = languages.find(({ code }) => code === 'de');
  if (!row) throw new Error('German is in the table');
  return row;
}

/**
 * Reads i18next's own store, so a language counts only once its texts have reached the instance.
 */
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
    // The promise is held, not awaited, so that the next check sees Korean still active while
    // Japanese loads.
    const switching = changeInterfaceLanguage('ja');
    expect(i18n.language).toBe('ko');
    await switching;
    expect(i18n.language).toBe('ja');
    expect(loadedLanguages()).toContain('ja');
  });

  it('switches at once to a language already loaded', () => {
    // Without an await, the check passes only if the switch happens inside the call itself.
    void changeInterfaceLanguage('ko');
    expect(i18n.language).toBe('ko');
  });

  it('ends in the last choice when an earlier one loads later', async () => {
    const first = changeInterfaceLanguage('fr');
    // English is bundled, so this call switches at once; when French arrives, it finds a later
    // choice recorded and leaves the language alone.
    const second = changeInterfaceLanguage('en');
    await Promise.all([first, second]);
    expect(i18n.language).toBe('en');
  });

  it('still switches, with English texts, when a language cannot be loaded, and tries again later', async () => {
    // The spy sits on the shared table row, whose `translation` is looked up at each new load.
    // Four queued failures use up the first try and its three retries; after them the spy calls
    // the real loader.
    const load = jest.spyOn(german(), 'translation');
    for (let failure = 0; failure < 4; failure += 1) {
      load.mockRejectedValueOnce(new Error('chunk not found'));
    }
    await changeInterfaceLanguage('de');
    expect(load).toHaveBeenCalledTimes(4);
    expect(i18n.language).toBe('de');
    expect(i18n.t('contact_us')).toBe(en.contact_us);

    // The failed load was forgotten, so this call starts a new one, which now reaches the real
    // German file.
    await changeInterfaceLanguage('de');
    expect(i18n.t('contact_us')).toBe(de.contact_us);
  });
});

describe('a start language whose file fails to load', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  /** A fresh localisation module whose "ar" file fails its first `failures` loads. */
  async function startInArabic(failures: number) {
    let i18nModule!: typeof import('./i18n');
    let table!: typeof import('@/model/languageTable');
    jest.isolateModules(() => {
      /* eslint-disable @typescript-eslint/no-require-imports -- a fresh start needs fresh modules */
      i18nModule = require('./i18n') as typeof import('./i18n');
      // Both modules must come from the same isolated registry, or the spy would sit on a row the
      // fresh `i18n` module never reads.
      table = require('@/model/languageTable') as typeof import('@/model/languageTable');
      /* eslint-enable @typescript-eslint/no-require-imports */
    });
    const arabic = table.languageRow('ar');
    if (!arabic) throw new Error('Arabic is in the table');
    const load = jest.spyOn(arabic, 'translation');
    for (let failure = 0; failure < failures; failure += 1) {
      load.mockRejectedValueOnce(new Error('chunk request aborted'));
    }
    // Awaiting here would hang: the retries wait on fake timers, which move only when advanced
    // below.
    const started = i18nModule.initializeLocalisation('ar');
    // The tries of the start: 250, 500 and 1000 ms apart.
    await jest.advanceTimersByTimeAsync(1750);
    await started;
    return { i18n: i18nModule.i18n, load };
  }

  it('starts in it when a later try of the start gets it', async () => {
    const { i18n, load } = await startInArabic(3);
    expect(load).toHaveBeenCalledTimes(4);
    expect(i18n.language).toBe('ar');
    expect(i18n.t('contact_us')).toBe(ar.contact_us);
  });

  it('starts in English when every try fails, and switches once the file arrives', async () => {
    const { i18n, load } = await startInArabic(5);
    expect(i18n.language).toBe('en');
    expect(i18n.t('contact_us')).toBe(en.contact_us);
    // Four tries at the start, then one more at once and the next 2 s later, which gets it.
    expect(load).toHaveBeenCalledTimes(5);
    // Stops one millisecond short of the first late pause of 2000 ms, to pin the switch to that
    // moment.
    await jest.advanceTimersByTimeAsync(1999);
    expect(i18n.language).toBe('en');
    await jest.advanceTimersByTimeAsync(1);
    expect(load).toHaveBeenCalledTimes(6);
    expect(i18n.language).toBe('ar');
    expect(i18n.t('contact_us')).toBe(ar.contact_us);
  });
});
