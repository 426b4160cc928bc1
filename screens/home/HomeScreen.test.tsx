import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen, within } from '@testing-library/react-native';

import { initializeLocalisation } from '@/localisation/i18n';
import type { RootStackParamList } from '@/navigation/rootNavigation';
import { trafficBox } from '@/test/trafficBox';

import { startHomeScreen } from './connection/connectionController';
import { ConnectionNotices } from './connection/connectionNotices';
import { HomeScreen } from './HomeScreen';
import { HomeScreen as homeState } from './homeScreenState';

jest.mock('./connection/connectionController', () => ({
  connect: jest.fn(),
  disconnect: jest.fn(() => Promise.resolve()),
  startHomeScreen: jest.fn(),
}));

const Stack = createNativeStackNavigator<RootStackParamList>();

function renderHome() {
  return render(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Home" component={HomeScreen} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

function report(figures: Partial<typeof homeState>) {
  act(() => Object.assign(homeState, figures));
}

beforeAll(() => initializeLocalisation('en'));

beforeEach(() => {
  jest.clearAllMocks();
  Object.assign(homeState, {
    connectionStatus: 'notConnected',
    connectionDuration: '',
    vpnByteIn: '',
    vpnByteInSuffix: '',
    vpnByteOut: '',
    vpnByteOutSuffix: '',
  });
});

describe('HomeScreen', () => {
  it('shows the duration and both traffic boxes only while connected', async () => {
    renderHome();
    expect(await screen.findByRole('button', { name: 'Connect' })).toBeTruthy();
    expect(screen.queryByText('DOWNLOAD')).toBeNull();

    report({
      connectionStatus: 'connected',
      connectionDuration: '00:01:07',
      vpnByteIn: '12.4',
      vpnByteInSuffix: 'MB',
      vpnByteOut: '730',
      vpnByteOutSuffix: 'kB',
    });
    expect(screen.getByRole('button', { name: 'Connected Button' })).toBeTruthy();
    expect(screen.getByText('00:01:07')).toBeTruthy();
    // The received amount in the download box, the sent one in the upload box.
    expect(within(trafficBox('DOWNLOAD')).getByText('12.4')).toBeTruthy();
    expect(within(trafficBox('DOWNLOAD')).getByText('MB')).toBeTruthy();
    expect(within(trafficBox('UPLOAD')).getByText('730')).toBeTruthy();
    expect(within(trafficBox('UPLOAD')).getByText('kB')).toBeTruthy();
    expect(within(trafficBox('DOWNLOAD')).queryByText('730')).toBeNull();

    report({ vpnByteIn: '13.0', connectionDuration: '00:01:08' });
    expect(within(trafficBox('DOWNLOAD')).getByText('13.0')).toBeTruthy();
    expect(screen.getByText('00:01:08')).toBeTruthy();

    report({ connectionStatus: 'connecting' });
    expect(screen.getByRole('button', { name: 'Shield' })).toBeTruthy();
    expect(screen.queryByText('00:01:08')).toBeNull();
    expect(screen.queryByText('DOWNLOAD')).toBeNull();
  });

  it('shows empty figures while connected before the first traffic report', async () => {
    homeState.connectionStatus = 'connected';
    renderHome();
    expect(await screen.findByText('DOWNLOAD')).toBeTruthy();
    expect(screen.getByText('UPLOAD')).toBeTruthy();
    expect(screen.queryByText(/\d/)).toBeNull();
  });

  it('runs the screen start once per opened screen, not on redraws, and its end on removal', async () => {
    const end = jest.fn();
    jest.mocked(startHomeScreen).mockReturnValue(end);
    const { unmount } = renderHome();
    await screen.findByRole('button', { name: 'Connect' });
    report({ connectionStatus: 'connecting' });
    report({ connectionStatus: 'connected', connectionDuration: '00:00:01' });
    expect(startHomeScreen).toHaveBeenCalledTimes(1);
    expect(end).not.toHaveBeenCalled();
    unmount();
    expect(end).toHaveBeenCalledTimes(1);
  });

  it('says why an attempt failed, or that connecting takes long, and a failure comes first', async () => {
    renderHome();
    await screen.findByRole('button', { name: 'Connect' });
    expect(screen.queryByRole('alert')).toBeNull();
    act(() => {
      ConnectionNotices.failure = 'configurationUnavailable';
    });
    expect(screen.getByRole('alert')).toHaveTextContent("Couldn't get this server's settings.", {
      exact: false,
    });
    act(() => {
      ConnectionNotices.isConnectingSlowly = true;
    });
    expect(screen.getByRole('alert')).toHaveTextContent(/^Couldn't get/);
    act(() => {
      ConnectionNotices.failure = undefined;
    });
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Connecting is taking longer than usual. Tap to cancel.',
    );
    act(() => {
      ConnectionNotices.isConnectingSlowly = false;
    });
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
