import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { changeInterfaceLanguage, i18n, initializeLocalisation } from '@/localisation/i18n';
import { navigationRef } from '@/navigation/rootNavigation';
import { resetHolders } from '@/test/resetHolders';
import { renderScreenStack } from '@/test/screenStack';
import { Constants } from '@/utilities/Constants';
import { GlobalVariables } from '@/utilities/GlobalVariables';

const language = (value: string) => {
  const found = Constants.languageOptions.find((option) => option.value === value);
  if (!found) throw new Error(`no language ${value}`);
  return found;
};

beforeAll(() => initializeLocalisation('en'));

beforeEach(async () => {
  await resetHolders();
  changeInterfaceLanguage('en');
  GlobalVariables.selectedLanguagePack = language('en');
});

function openDropDown() {
  fireEvent.press(screen.getByRole('button', { expanded: false, name: /English|Deutsche|日本人/ }));
}

function chooseInDropDown(name: string) {
  openDropDown();
  fireEvent.press(screen.getByRole('menuitem', { name }));
}

describe('settings screen', () => {
  it('shows the language chosen at start-up by its name', async () => {
    GlobalVariables.selectedLanguagePack = language('de');
    await changeInterfaceLanguage('de');
    renderScreenStack('Settings');
    expect(screen.getByText('Sprache auswählen')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Deutsche' })).toBeTruthy();
  });

  it('lists the twelve languages in table order', () => {
    renderScreenStack('Settings');
    openDropDown();
    const names = screen.getAllByRole('menuitem').map((item) => item.props.accessibilityLabel);
    expect(names).toEqual(Constants.languageOptions.map((option) => option.displayName));
    expect(names[0]).toBe('English');
    expect(names[11]).toBe('한국어');
  });

  it('switches every screen to the chosen language once its texts are in, and stores it', async () => {
    renderScreenStack('Home');
    fireEvent.press(screen.getByRole('button', { name: 'Open navigation menu' }));
    fireEvent.press(screen.getByText('Settings'));

    chooseInDropDown('日本人');

    expect(GlobalVariables.selectedLanguagePack).toBe(language('ja'));
    expect(await screen.findByText('言語を選択')).toBeTruthy();
    expect(i18n.language).toBe('ja');
    expect(screen.getByRole('button', { name: '日本人' })).toBeTruthy();
    expect(screen.queryAllByRole('menuitem')).toEqual([]);
    await waitFor(async () => expect(await AsyncStorage.getItem('languageValue')).toBe('ja'));

    act(() => navigationRef.goBack());
    expect(screen.getByText('home: 無料のロケーション')).toBeTruthy();
    expect(screen.getByText('お問い合わせ')).toBeTruthy();
  });

  it('stores the same value again when the current language is chosen', async () => {
    renderScreenStack('Settings');
    await AsyncStorage.setItem('languageValue', 'stale');
    chooseInDropDown('English');
    expect(GlobalVariables.selectedLanguagePack).toBe(language('en'));
    await waitFor(async () => expect(await AsyncStorage.getItem('languageValue')).toBe('en'));
  });
});
