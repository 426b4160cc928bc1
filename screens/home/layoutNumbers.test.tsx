/**
 * The numbers of the home screen's and the sheet's layout, each pinned to its fixed value: a
 * changed margin, radius or size fails here by name.
 */
import BottomSheet, { BottomSheetFlatList } from '@gorhom/bottom-sheet';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { Dimensions, StyleSheet, View, type ViewStyle } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import Svg from 'react-native-svg';

import { Country } from '@/model/Country';
import { Location } from '@/model/Location';
import { initializeLocalisation } from '@/shell/i18n';
import { trafficBox } from '@/test/trafficBox';
import type { RootStackParamList } from '@/shell/navigation';
import { Constants } from '@/utilities/Constants';

import { HomeScreen } from './HomeScreen';
import { HomeScreen as statics } from './HomeScreenStatics';
import { LocationSheet } from './LocationSheet';

jest.mock('./connectionController', () => ({
  connect: jest.fn(),
  disconnect: jest.fn(() => Promise.resolve()),
  startHomeScreen: jest.fn(),
}));

type Style = ViewStyle & { tintColor?: string; textAlign?: string };

function styleOf(element: ReactTestInstance): Style {
  return StyleSheet.flatten(element.props.style as ViewStyle) ?? {};
}

/** The nearest element, this one or above it, whose style sets `key`. */
function styleAbove(element: ReactTestInstance, key: keyof Style): unknown {
  for (let node: ReactTestInstance | null = element; node; node = node.parent) {
    const value = styleOf(node)[key];
    if (value !== undefined) return value;
  }
  return undefined;
}

const screenWidth = Dimensions.get('window').width;
const Stack = createNativeStackNavigator<RootStackParamList>();

beforeAll(() => initializeLocalisation('en'));

describe('home screen layout', () => {
  beforeEach(() => {
    Constants.freeCountries = [];
    Constants.premiumCountries = [];
    Object.assign(statics, {
      connectionStatus: 'notConnected',
      connectionDuration: '00:01:07',
      vpnByteIn: '12.4',
      vpnByteInSuffix: 'MB',
      vpnByteOut: '730',
      vpnByteOutSuffix: 'kB',
    });
  });

  async function renderHome() {
    render(
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Home" component={HomeScreen} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    await screen.findByRole('button', { name: /^(Connect|Connected Button)$/ });
  }

  it('puts the connect control 20 below the top, 5 while connected', async () => {
    await renderHome();
    expect(styleAbove(screen.getByRole('button', { name: 'Connect' }), 'paddingTop')).toBe(20);
    act(() => {
      statics.connectionStatus = 'connected';
    });
    const control = screen.getByRole('button', { name: 'Connected Button' });
    expect(styleAbove(control, 'paddingTop')).toBe(5);
  });

  it.each<[string, (box: ReturnType<typeof within>) => ReactTestInstance, Style]>([
    [
      'box card',
      () => trafficBox('DOWNLOAD'),
      {
        backgroundColor: '#18143AFF',
        borderRadius: 12,
        marginHorizontal: 4,
        padding: 14,
        flexGrow: 1,
        flexBasis: 0,
      },
    ],
    ['title beside the arrow', (box) => box.getByText('DOWNLOAD'), { marginStart: 5 }],
    ['unit beside the number', (box) => box.getByText('MB'), { marginStart: 5 }],
  ])('gives the traffic boxes their numbers: %s', async (_part, find, expected) => {
    statics.connectionStatus = 'connected';
    await renderHome();
    const element = find(within(trafficBox('DOWNLOAD')));
    expect(styleOf(element)).toEqual(expect.objectContaining(expected));
  });

  it('draws the duration, the value line and the arrows to their numbers', async () => {
    statics.connectionStatus = 'connected';
    await renderHome();
    expect(styleOf(screen.getByText('00:01:07'))).toEqual(
      expect.objectContaining({ marginHorizontal: 20, marginVertical: 10, textAlign: 'center' }),
    );
    expect(styleAbove(screen.getByText('12.4'), 'marginVertical')).toBe(10);
    const arrows = ['DOWNLOAD', 'UPLOAD'].map((title) => trafficBox(title).findByType(Image));
    expect(arrows.map((arrow) => [styleOf(arrow), arrow.props.tintColor])).toEqual([
      [expect.objectContaining({ width: 15, height: 15 }), '#1FD460FF'],
      [expect.objectContaining({ width: 15, height: 15 }), '#D80027FF'],
    ]);
  });

  it('lays the sheet 200 below the top, at 0.8 and between 0.3 and 1.0', async () => {
    await renderHome();
    const sheet = screen.UNSAFE_getByType(BottomSheet);
    expect(sheet.props.snapPoints).toEqual(['30%', '80%', '100%']);
    expect(sheet.props.index).toBe(1);
    expect(styleAbove(sheet, 'top')).toBe(200);
    expect(styleAbove(sheet, 'bottom')).toBe(0);
  });
});

describe('location sheet layout', () => {
  beforeEach(() => {
    const germany = new Country(
      'Germany',
      [new Location('g1', 'Frankfurt', 20, false, 'Germany')],
      false,
    );
    Constants.freeCountries = [germany];
    Constants.premiumCountries = [];
    Constants.selectedLocation = germany.locations[0];
    render(<LocationSheet />);
  });

  it('rounds the sheet 30 at its top and draws the handle 75 × 5', () => {
    expect(styleOf(screen.UNSAFE_getByType(BottomSheetFlatList))).toEqual(
      expect.objectContaining({
        backgroundColor: '#18143AFF',
        borderTopLeftRadius: 30,
        borderTopRightRadius: 30,
      }),
    );
    const handle = screen.UNSAFE_getAllByType(View).find((view) => styleOf(view).height === 5);
    expect(handle && styleOf(handle)).toEqual(
      expect.objectContaining({
        width: 75,
        height: 5,
        borderRadius: 10,
        marginVertical: 15,
        backgroundColor: '#FFFFFF26',
      }),
    );
  });

  it('fully rounds the section headers and sizes flags and marks by the screen width', () => {
    expect(
      styleAbove(screen.getByRole('heading', { name: 'Free Locations' }), 'borderRadius'),
    ).toBe(50);
    const flag = screen.UNSAFE_getAllByType(Image)[0]!;
    expect(styleOf(flag).height).toBeCloseTo(screenWidth * 0.08);
    const mark = screen.getByRole('radio', { name: 'Germany selection' }).findByType(Svg);
    expect(mark.props.width).toBeCloseTo(screenWidth * 0.06);
  });

  it('indents a location row 50 with a 20 signal, its label 10 further, its mark 50 in', () => {
    fireEvent.press(screen.getByRole('button', { name: /^Germany/ }));
    const row = screen.getByRole('radio', { name: /^Frankfurt/ });
    const [signal, mark] = row.findAllByType(Svg);
    expect(signal!.props.width).toBe(20);
    expect(styleAbove(signal!, 'marginStart')).toBe(50);
    expect(styleAbove(signal!, 'marginBottom')).toBe(8);
    expect(styleAbove(within(row).getByText('Frankfurt'), 'marginStart')).toBe(10);
    expect(styleOf(row).paddingEnd).toBe(50);
    expect(mark!.props.width).toBeCloseTo(screenWidth * 0.06);
  });
});
