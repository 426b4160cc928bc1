import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen } from '@testing-library/react-native';

import { jsonResponse, startHttpTestServer, type HttpTestServer } from '@/test/httpTestServer';
import { resetHolders } from '@/test/resetHolders';
import * as probe from '@/utilities/backend/probe';
import * as crashReporting from '@/utilities/crashReporting/crashReporting';
import * as failureReport from '@/utilities/crashReporting/failureReport';
import { GlobalVariables } from '@/utilities/GlobalVariables';
import * as languagePreference from '@/utilities/language/languagePreference';
import { subscribeToHolder } from '@/utilities/observableHolder';
import { settings } from '@/utilities/settings';

import { AppRoot } from './AppRoot';
import { i18n } from '@/localisation/i18n';
import { appRoot, main } from './startUp';
import * as userInterfaceModule from './userInterfaceModule';

jest.mock('@/screens/home/HomeScreen', () => {
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return { HomeScreen: () => <Text>home screen</Text> };
});

let server: HttpTestServer;

// Start-up requires the whole interface on demand; transforming it from a cold cache on a busy
// machine can take longer than one test may, so it is loaded once before the tests.
beforeAll(async () => {
  server = await startHttpTestServer();
  await userInterfaceModule.loadUserInterface();
}, 120_000);

afterAll(() => server.close());

beforeEach(async () => {
  await resetHolders();
  server.reset();
  server.route('GET', '/', { status: 200 });
  server.route('GET', '/api/locations/', jsonResponse([]));
  server.route('POST', '/api/users/', jsonResponse({ id: '7' }, 201));
  jest.replaceProperty(settings, 'probeUrl', `${server.url}/`);
  jest.replaceProperty(settings, 'backendUrl', `${server.url}/api`);
  appRoot.userInterface = undefined;
  appRoot.hasFailed = false;
});

afterEach(() => jest.restoreAllMocks());

/** Wraps an async operation so that its start and its end are logged. */
function logged<Args extends unknown[], Result>(
  log: string[],
  name: string,
  operation: (...args: Args) => Promise<Result>,
) {
  return async (...args: Args): Promise<Result> => {
    log.push(`${name} start`);
    const result = await operation(...args);
    log.push(`${name} end`);
    return result;
  };
}

describe('start-up', () => {
  it('runs each step after the previous one has finished, then starts the interface', async () => {
    const log: string[] = [];
    const { initializeCrashReporting } = crashReporting;
    const { checkConnection } = probe;
    const { getLocalePref } = languagePreference;
    jest
      .spyOn(crashReporting, 'initializeCrashReporting')
      .mockImplementation(logged(log, 'crash reporting', initializeCrashReporting));
    jest.spyOn(probe, 'checkConnection').mockImplementation(logged(log, 'probe', checkConnection));
    jest
      .spyOn(languagePreference, 'getLocalePref')
      .mockImplementation(logged(log, 'language', getLocalePref));
    const unsubscribe = subscribeToHolder(appRoot, () => log.push('interface'));

    await main();
    unsubscribe();

    expect(log).toEqual([
      'crash reporting start',
      'crash reporting end',
      'probe start',
      'probe end',
      'language start',
      'language end',
      'interface',
    ]);
    expect(GlobalVariables.isNetworkAvailable).toBe(true);
    expect(server.requests.map((request) => request.path)).toEqual(['/']);
  });

  it('starts in the stored language', async () => {
    await AsyncStorage.setItem('languageValue', 'de');
    await main();
    expect(GlobalVariables.selectedLanguagePack?.value).toBe('de');
    expect(i18n.language).toBe('de');
  });

  it('starts in English when the preference store fails before a language is chosen', async () => {
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValue(new Error('store unavailable'));
    await main();
    expect(GlobalVariables.selectedLanguagePack?.value).toBe('en');
    expect(i18n.language).toBe('en');
    expect(appRoot.userInterface).toBeDefined();
  });

  it('starts loading the interface before the probe and uses it only after the language', async () => {
    const log: string[] = [];
    const { loadUserInterface } = userInterfaceModule;
    jest.spyOn(userInterfaceModule, 'loadUserInterface').mockImplementation(() => {
      log.push('interface loading');
      return loadUserInterface();
    });
    const { checkConnection } = probe;
    jest.spyOn(probe, 'checkConnection').mockImplementation(async () => {
      log.push('probe');
      await checkConnection();
    });
    const unsubscribe = subscribeToHolder(appRoot, () => log.push('interface'));

    await main();
    unsubscribe();

    expect(log).toEqual(['interface loading', 'probe', 'interface']);
  });

  it('reports "Error on Run App" and says the app could not load when the interface cannot load', async () => {
    const failure = new Error('chunk not found');
    jest.spyOn(userInterfaceModule, 'loadUserInterface').mockRejectedValue(failure);
    const report = jest.spyOn(failureReport, 'reportFailure');
    render(<AppRoot />);

    await act(() => main());

    expect(report).toHaveBeenCalledWith('Error on Run App', failure);
    expect(appRoot.userInterface).toBeUndefined();
    expect(GlobalVariables.isNetworkAvailable).toBe(true);
    expect(screen.getByRole('alert')).toHaveTextContent(/could not load/);
  });

  it('shows only the preloader colour until start-up has run', async () => {
    render(<AppRoot />);
    expect(screen.toJSON()).toMatchObject({
      type: 'View',
      props: { style: { backgroundColor: '#0F0A30FF', flex: 1 } },
    });
    expect(screen.toJSON()).not.toHaveProperty('children', expect.anything());

    await act(() => main());
    expect(screen.getByLabelText('Lumaro VPN')).toBeTruthy();
    expect(await screen.findByText('home screen')).toBeTruthy();
  });
});
