/*
 * Runs the language choice against the storage module, the device locale and the shared
 * `globalState`. Each test seeds a stored value or a device locale, calls the preference
 * functions, then checks both the selected entry and the stored text. Holders and captured reports
 * are reset before each test, because selection and reports are process-wide.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Localization from 'expo-localization';

import { captureCrashReports, type CrashReportCapture } from '@/test/crashReportCapture';
import { resetHolders } from '@/test/resetHolders';

import { Constants } from '../Constants';
import { globalState } from '../globalState';
import { getLocalePref, languageForLocale, saveLocalePref } from './languagePreference';

let capture: CrashReportCapture;

/**
 * `saveLocalePref` resolves without waiting for its write, so the tests give pending promise work
 * one timer turn before they look at the store.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Returns the table's own object, so the `toBe` checks below demand that very entry and not an
 * equal copy.
 */
const option = (value: string) => Constants.languageOptions.find((entry) => entry.value === value);

/**
 * Keeps the other fields of a real locale entry and clears the script code, so that language and
 * region alone decide the name.
 */
function deviceLocale(languageCode: string, regionCode: string | null): void {
  const [template] = Localization.getLocales();
  if (!template) throw new Error('no locale template');
  jest
    .spyOn(Localization, 'getLocales')
    .mockReturnValue([{ ...template, languageCode, languageScriptCode: null, regionCode }]);
}

beforeAll(async () => {
  capture = await captureCrashReports();
});
beforeEach(async () => {
  await resetHolders();
  capture.clear();
});
afterEach(() => jest.restoreAllMocks());
afterAll(() => capture.stop());

describe('languageForLocale', () => {
  it.each([
    ['pt_BR', 'pt'],
    ['fr', 'fr'],
    ['zh_Hans_CN', 'zh'],
    ['ja_JP', 'ja'],
    ['nl_NL', 'en'],
    ['de-DE', 'en'],
    ['EN_us', 'en'],
    ['', 'en'],
  ])('selects %j as %j', (localeName, value) => {
    // "zh_Hans_CN" splits into language "zh" and region "Hans"; no entry has that region, so the
    // language-only search finds Chinese. "EN_us" falls to English because the comparison is
    // case-sensitive, and '' does because the default 'en' replaces only undefined.
    expect(languageForLocale(localeName, Constants.languageOptions)).toBe(option(value));
  });
});

describe('getLocalePref', () => {
  it.each([
    ['ko', 'ko'],
    ['de', 'de'],
    ['xx', 'en'],
  ])('with %j stored selects %j and writes nothing', async (storedValue, value) => {
    await AsyncStorage.setItem('languageValue', storedValue);
    const write = jest.spyOn(AsyncStorage, 'setItem');
    // When `setItem` is already a mock, `spyOn` returns that same mock with the seeding call above
    // still counted, which would fail the check for no writes.
    write.mockClear();
    await getLocalePref();
    await settle();
    expect(globalState.selectedLanguagePack).toBe(option(value));
    expect(write).not.toHaveBeenCalled();
    expect(await AsyncStorage.getItem('languageValue')).toBe(storedValue);
  });

  it.each([
    ['pt', 'BR', 'pt'],
    ['fr', null, 'fr'],
    ['nl', 'NL', 'en'],
  ])(
    'on a first run with device locale %s_%s selects and stores %j',
    async (language, region, value) => {
      deviceLocale(language, region);
      await getLocalePref();
      await settle();
      expect(globalState.selectedLanguagePack).toBe(option(value));
      // The fallback is stored too: "nl" leaves 'en' in the store, so the next start reads that
      // and no longer asks the device.
      expect(await AsyncStorage.getItem('languageValue')).toBe(value);
      expect(await capture.reports()).toEqual([]);
    },
  );

  it('reports an unreadable store and selects nothing', async () => {
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('disk gone'));
    await getLocalePref();
    // The read rejects before anything is assigned, so the field keeps its reset state.
    expect(globalState.selectedLanguagePack).toBeUndefined();
    const reports = await capture.reports();
    expect(reports.map((report) => [report.logLine, report.errorMessage])).toEqual([
      ['Error on Get Locale', 'disk gone'],
    ]);
  });
});

describe('saveLocalePref', () => {
  it('stores the value of the selected language, the latest choice winning', async () => {
    globalState.selectedLanguagePack = option('ar');
    await saveLocalePref();
    globalState.selectedLanguagePack = option('tr');
    await saveLocalePref();
    // Both saves have returned by now, but their writes may still be pending.
    await settle();
    expect(await AsyncStorage.getItem('languageValue')).toBe('tr');
  });
});
