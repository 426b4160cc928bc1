/**
 * The numbers of the home screen's and the sheet's layout, one table each, every row pinned to
 * its fixed values: a changed margin, radius or size fails here by name.
 */
import BottomSheet, { BottomSheetFlatList } from '@gorhom/bottom-sheet';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { Dimensions, StyleSheet, View, type ViewStyle } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import Svg from 'react-native-svg';

import { initializeLocalisation } from '@/localisation/i18n';
import { Country } from '@/model/Country';
import { Location } from '@/model/Location';
import type { RootStackParamList } from '@/navigation/rootNavigation';
import { trafficBox } from '@/test/trafficBox';
import { Constants } from '@/utilities/Constants';

import { HomeScreen } from './HomeScreen';
import { type ConnectionStatus, HomeScreen as homeState } from './homeScreenState';
import { LocationSheet } from './sheet/LocationSheet';
import { useRestingSheetGestures } from './sheet/restingSheetGestures';

jest.mock('./connection/connectionController', () => ({
  connect: jest.fn(),
  disconnect: jest.fn(() => Promise.resolve()),
  startHomeScreen: jest.fn(),
}));

type Measured = Record<string, unknown>;

function styleOf(element: ReactTestInstance): Measured {
  return (StyleSheet.flatten(element.props.style as ViewStyle) ?? {}) as Measured;
}

/** The nearest element, this one or above it, whose style sets `key`. */
function styleAbove(element: ReactTestInstance, key: string): unknown {
  for (let node: ReactTestInstance | null = element; node; node = node.parent) {
    const value = styleOf(node)[key];
    if (value !== undefined) return value;
  }
  return undefined;
}

/** Only the named members of a measured style, to compare with a row's expectations. */
function pick(measured: Measured, expected: Measured): Measured {
  return Object.fromEntries(Object.keys(expected).map((key) => [key, measured[key]]));
}

const screenWidth = Dimensions.get('window').width;
const Stack = createNativeStackNavigator<RootStackParamList>();

beforeAll(() => initializeLocalisation('en'));

describe('home screen layout', () => {
  async function renderHome(status: ConnectionStatus) {
    Constants.freeCountries = [];
    Constants.premiumCountries = [];
    Object.assign(homeState, {
      connectionStatus: status,
      connectionDuration: '00:01:07',
      vpnByteIn: '12.4',
      vpnByteInSuffix: 'MB',
      vpnByteOut: '730',
      vpnByteOutSuffix: 'kB',
    });
    render(
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Home" component={HomeScreen} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    await screen.findByRole('button', { name: /^(Connect|Connected Button)$/ });
  }

  const arrow = (title: string) => {
    const image = trafficBox(title).findByType(Image);
    return { ...styleOf(image), tintColor: image.props.tintColor };
  };
  /** The sheet's lowest, first and highest height, in pixels of an area 1,000 pixels high. */
  const sheetProps = () => {
    const sheet = screen.UNSAFE_getByType(BottomSheet);
    const points = (sheet.props.snapPoints as readonly string[]).map((point) =>
      Math.round(Number.parseFloat(point) * 10),
    );
    return {
      lowest: Math.min(...points),
      first: points[sheet.props.index as number],
      highest: Math.max(...points),
      // Between the two it rests where it is let go, not only at these points.
      restsAnywhere: sheet.props.gestureEventsHandlersHook === useRestingSheetGestures,
      top: styleAbove(sheet, 'top'),
      bottom: styleAbove(sheet, 'bottom'),
    };
  };

  it.each<[string, ConnectionStatus, () => Measured, Measured]>([
    [
      'connect control, not connected',
      'notConnected',
      () => ({
        paddingTop: styleAbove(screen.getByRole('button', { name: 'Connect' }), 'paddingTop'),
      }),
      { paddingTop: 20 },
    ],
    [
      'connect control, connected',
      'connected',
      () => ({
        paddingTop: styleAbove(
          screen.getByRole('button', { name: 'Connected Button' }),
          'paddingTop',
        ),
      }),
      { paddingTop: 5 },
    ],
    [
      'duration block',
      'connected',
      () => styleOf(screen.getByText('00:01:07')),
      { marginHorizontal: 20, marginVertical: 10, textAlign: 'center' },
    ],
    [
      'traffic box',
      'connected',
      () => styleOf(trafficBox('DOWNLOAD')),
      {
        backgroundColor: '#18143AFF',
        borderRadius: 12,
        marginHorizontal: 4,
        padding: 14,
        flexGrow: 1,
        flexBasis: 0,
      },
    ],
    [
      'download arrow',
      'connected',
      () => arrow('DOWNLOAD'),
      { width: 15, height: 15, tintColor: '#1FD460FF' },
    ],
    [
      'upload arrow',
      'connected',
      () => arrow('UPLOAD'),
      { width: 15, height: 15, tintColor: '#D80027FF' },
    ],
    [
      'gap before the box title',
      'connected',
      () => styleOf(screen.getByText('DOWNLOAD')),
      { marginStart: 5 },
    ],
    [
      'value line',
      'connected',
      () => ({ marginVertical: styleAbove(screen.getByText('12.4'), 'marginVertical') }),
      { marginVertical: 10 },
    ],
    ['gap before the unit', 'connected', () => styleOf(screen.getByText('MB')), { marginStart: 5 }],
    [
      'sheet',
      'notConnected',
      sheetProps,
      { lowest: 300, first: 800, highest: 1000, restsAnywhere: true, top: 200, bottom: 0 },
    ],
  ])('%s', async (_part, status, measure, expected) => {
    await renderHome(status);
    expect(pick(measure(), expected)).toEqual(expected);
  });
});

describe('location sheet layout', () => {
  function renderSheet() {
    const germany = new Country(
      'Germany',
      [new Location('g1', 'Frankfurt', 20, false, 'Germany')],
      false,
    );
    Constants.freeCountries = [germany];
    Constants.premiumCountries = [];
    Constants.selectedLocation = germany.locations[0];
    render(<LocationSheet />);
  }

  const locationRow = () => {
    fireEvent.press(screen.getByRole('button', { name: /^Germany/ }));
    return screen.getByRole('radio', { name: /^Frankfurt/ });
  };
  const handle = () => {
    const bar = screen.UNSAFE_getAllByType(View).find((view) => styleOf(view).height === 5);
    return bar ? styleOf(bar) : {};
  };

  it.each<[string, () => Measured, Measured]>([
    [
      'sheet surface',
      () => styleOf(screen.UNSAFE_getByType(BottomSheetFlatList)),
      { backgroundColor: '#18143AFF', borderTopLeftRadius: 30, borderTopRightRadius: 30 },
    ],
    [
      'drag handle',
      handle,
      { width: 75, height: 5, borderRadius: 10, marginVertical: 15, backgroundColor: '#FFFFFF26' },
    ],
    [
      'section header',
      () => ({
        borderRadius: styleAbove(
          screen.getByRole('heading', { name: 'Free Locations' }),
          'borderRadius',
        ),
      }),
      { borderRadius: 50 },
    ],
    [
      'flag, 0.08 of the screen width high',
      () => ({ height: styleOf(screen.UNSAFE_getAllByType(Image)[0]!).height }),
      { height: screenWidth * 0.08 },
    ],
    [
      'country selection mark, 0.06 of the screen width',
      () => ({
        width: screen.getByRole('radio', { name: 'Germany selection' }).findByType(Svg).props.width,
      }),
      { width: screenWidth * 0.06 },
    ],
    [
      'load indicator of a location row',
      () => {
        const signal = locationRow().findAllByType(Svg)[0]!;
        return {
          size: signal.props.width,
          marginStart: styleAbove(signal, 'marginStart'),
          marginBottom: styleAbove(signal, 'marginBottom'),
        };
      },
      { size: 20, marginStart: 50, marginBottom: 8 },
    ],
    [
      'label of a location row',
      () => ({
        marginStart: styleAbove(within(locationRow()).getByText('Frankfurt'), 'marginStart'),
      }),
      { marginStart: 10 },
    ],
    [
      'selection mark of a location row',
      () => {
        const row = locationRow();
        return {
          paddingEnd: styleOf(row).paddingEnd,
          width: row.findAllByType(Svg)[1]!.props.width,
        };
      },
      { paddingEnd: 50, width: screenWidth * 0.06 },
    ],
  ])('%s', (_part, measure, expected) => {
    renderSheet();
    expect(pick(measure(), expected)).toEqual(expected);
  });
});
