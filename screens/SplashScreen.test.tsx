import { act, render, screen } from '@testing-library/react-native';

import { AppInterface } from '@/shell/AppInterface';
import { AppRoot } from '@/shell/AppRoot';
import { initializeLocalisation } from '@/localisation/i18n';
import { navigationRef } from '@/navigation/rootNavigation';
import { appRoot } from '@/shell/startUp';
import {
  jsonResponse,
  refusingUrl,
  startHttpTestServer,
  type HttpTestServer,
} from '@/test/httpTestServer';
import { resetHolders } from '@/test/resetHolders';
import { Constants } from '@/utilities/Constants';
import { GlobalVariables } from '@/utilities/GlobalVariables';
import { settings } from '@/utilities/settings';

jest.mock('@/screens/home/HomeScreen', () => {
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return { HomeScreen: () => <Text>home screen</Text> };
});

let server: HttpTestServer;

const locations = [
  { id: 'de-1', label: 'Frankfurt', capacity: 40, premium: false, country: 'Germany' },
  { id: 'jp-1', label: 'Tokyo', capacity: 70, premium: true, country: 'Japan' },
];

beforeAll(async () => {
  server = await startHttpTestServer();
  await initializeLocalisation('en');
});

afterAll(() => server.close());

beforeEach(async () => {
  await resetHolders();
  server.reset();
  server.route('GET', '/api/locations/', jsonResponse(locations));
  server.route('POST', '/api/users/', jsonResponse({ id: '42' }, 201));
  jest.replaceProperty(settings, 'backendUrl', `${server.url}/api`);
  GlobalVariables.selectedLanguagePack = Constants.languageOptions[0];
  appRoot.userInterface = AppInterface;
});

/**
 * Waits up to 5 s for `condition` inside act(): the splash animates without end, and its frames
 * would otherwise land outside act().
 */
async function settle(condition: () => boolean): Promise<void> {
  await act(async () => {
    for (let poll = 0; poll < 250 && !condition(); poll += 1) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  });
}

const routeNames = () => navigationRef.getRootState()?.routes.map((route) => route.name);
const requestLines = () => server.requests.map((request) => `${request.method} ${request.path}`);

describe('splash screen', () => {
  it('loads the catalogue, then the identity, then puts the home screen in its place', async () => {
    GlobalVariables.isNetworkAvailable = true;
    render(<AppRoot />);
    expect(screen.queryByRole('alert')).toBeNull();

    await settle(() => screen.queryByText('home screen') !== null);
    expect(screen.getByText('home screen')).toBeTruthy();
    expect(routeNames()).toEqual(['Home']);
    expect(requestLines()).toEqual(['GET /api/locations/', 'POST /api/users/']);
    expect(Constants.selectedLocation?.id).toBe('de-1');
    expect(GlobalVariables.id).toBe('42');
  });

  it('opens the home screen with empty lists when the backend cannot be reached', async () => {
    jest.replaceProperty(settings, 'backendUrl', `${await refusingUrl()}/api`);
    GlobalVariables.isNetworkAvailable = true;
    render(<AppRoot />);

    await settle(() => screen.queryByText('home screen') !== null);
    expect(screen.getByText('home screen')).toBeTruthy();
    expect(GlobalVariables.countryList).toEqual([]);
    expect(Constants.selectedLocation).toBeUndefined();
  });

  it('keeps the no-Internet notice and never leaves without Internet access', async () => {
    render(<AppRoot />);
    const notice = screen.getByRole('alert');
    expect(notice).toHaveTextContent(
      'No Internet connection. Check your network and restart the app.',
    );

    await settle(() => GlobalVariables.id === '42');
    expect(GlobalVariables.id).toBe('42');
    expect(routeNames()).toEqual(['Splash']);
    expect(screen.getByRole('alert')).toBeTruthy();
    expect(screen.queryByText('home screen')).toBeNull();
  });
});
