import { act, fireEvent, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { changeInterfaceLanguage, initializeLocalisation } from '@/localisation/i18n';
import { navigationRef } from '@/navigation/rootNavigation';
import { renderScreenStack, stackRouteNames } from '@/test/screenStack';
import { resetHolders } from '@/test/resetHolders';
import { Constants } from '@/utilities/Constants';
import { GlobalVariables } from '@/utilities/GlobalVariables';
import { settings } from '@/utilities/settings';

let openURL: jest.SpyInstance;

beforeAll(() => initializeLocalisation('en'));

beforeEach(async () => {
  await resetHolders();
  GlobalVariables.selectedLanguagePack = Constants.languageOptions[0];
  changeInterfaceLanguage('en');
  openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
});

afterEach(() => openURL.mockRestore());

function openMenu(label = 'Open navigation menu') {
  fireEvent.press(screen.getByRole('button', { name: label }));
}

function launchedUrl(): string {
  expect(openURL).toHaveBeenCalledTimes(1);
  const [url] = openURL.mock.calls[0] as [string];
  return url;
}

function mailParts(link: string) {
  const [address, query] = link.replace(/^mailto:/, '').split('?') as [string, string];
  const fields = Object.fromEntries(
    query.split('&').map((field) => {
      const [name, value] = field.split('=') as [string, string];
      return [name, decodeURIComponent(value)];
    }),
  );
  return { address, fields, query };
}

describe('side menu', () => {
  it('addresses the support mail with the backend id, percent-encoded', () => {
    GlobalVariables.id = '42';
    renderScreenStack('Home');
    openMenu();
    fireEvent.press(screen.getByText('Contact us'));

    const link = launchedUrl();
    const { address, fields, query } = mailParts(link);
    expect(address).toBe(Constants.mailAccount);
    expect(fields).toEqual({ subject: 'Support Request #42', body: 'Hi, ' });
    // Spaces as %20 and "#" as %23, never "+" or a raw "#" that would end the link.
    expect(query).toBe('subject=Support%20Request%20%2342&body=Hi%2C%20');
  });

  it('writes the greeting in the current language and leaves the id out before registration', async () => {
    await act(() => changeInterfaceLanguage('de'));
    renderScreenStack('Home');
    openMenu('Navigationsmenü öffnen');
    fireEvent.press(screen.getByText('Kontakt'));

    expect(mailParts(launchedUrl()).fields).toEqual({
      subject: 'Support Request',
      body: 'Hallo, ',
    });
  });

  it.each([
    ['Privacy Policy', '/PrivacyPolicy.html'],
    ['Terms of Service', '/TermsOfService.html'],
  ])('opens %s on the web site', (entry, path) => {
    renderScreenStack('Home');
    openMenu();
    fireEvent.press(screen.getByText(entry));
    expect(launchedUrl()).toBe(settings.websiteUrl + path);
  });

  it('carries on quietly when no program takes the link', async () => {
    openURL.mockRejectedValue(new Error('no handler'));
    renderScreenStack('Home');
    openMenu();
    fireEvent.press(screen.getByText('Terms of Service'));
    await act(async () => {});
    expect(screen.getByText('Privacy Policy')).toBeTruthy();
  });

  it('gives each row one name, its text, and shows the version after the translated word', () => {
    renderScreenStack('Home');
    openMenu();
    for (const [image, row] of [
      ['Contact', 'Contact us'],
      ['Privacy', 'Privacy Policy'],
      ['Terms', 'Terms of Service'],
    ] as const) {
      // The image keeps its label, hidden from assistive technology beside the row's own text.
      expect(screen.queryByLabelText(image)).toBeNull();
      expect(screen.getByLabelText(image, { includeHiddenElements: true })).toBeTruthy();
      expect(screen.getByRole('button', { name: row })).toBeTruthy();
    }
    expect(screen.getByText('Version 1.0.11')).toBeTruthy();
  });

  it('opens settings on top and is still open when settings is closed', () => {
    renderScreenStack('Home');
    openMenu();
    fireEvent.press(screen.getByText('Settings'));
    expect(stackRouteNames()).toEqual(['Home', 'Settings']);
    expect(screen.getByText('Choose your language')).toBeTruthy();

    act(() => navigationRef.goBack());
    expect(stackRouteNames()).toEqual(['Home']);
    expect(screen.getByText('Contact us')).toBeTruthy();
  });

  it('stacks another settings screen from the settings screen’s own menu', () => {
    renderScreenStack('Settings');
    openMenu();
    fireEvent.press(screen.getByText('Settings'));
    expect(stackRouteNames()).toEqual(['Settings', 'Settings']);
  });

  it('opens a new home screen from the top bar’s logo and from the menu header', () => {
    renderScreenStack('Home');
    fireEvent.press(screen.getByRole('button', { name: 'Lumaro VPN' }));
    expect(stackRouteNames()).toEqual(['Home', 'Home']);

    openMenu();
    const [, menuHeader] = screen.getAllByRole('button', { name: 'Lumaro VPN' });
    fireEvent.press(menuHeader!);
    expect(stackRouteNames()).toEqual(['Home', 'Home', 'Home']);
  });
});
