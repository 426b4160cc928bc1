import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { SplashScreen } from '@/screens/SplashScreen';
import { palette } from '@/utilities/theme';

import { AppGestureRoot } from './AppGestureRoot';
import { ScreenRoot } from './ScreenRoot';
import { useLayoutDirection } from '@/localisation/layoutDirection';
import { navigationRef, type RootStackParamList } from '@/navigation/rootNavigation';
import { HomeScreen, SettingsScreen } from './screenComponents';

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The application frame: one stack of screens starting with the splash screen. Every screen draws
 * its own top bar and colours, so the stack shows no header and sets no theme.
 */
export function MyApp() {
  const direction = useLayoutDirection();

  return (
    <AppGestureRoot>
      <ScreenRoot>
        <SafeAreaProvider initialMetrics={initialWindowMetrics}>
          <NavigationContainer
            ref={navigationRef}
            direction={direction}
            documentTitle={{ enabled: false }}
          >
            <Stack.Navigator initialRouteName="Splash" screenOptions={screenOptions}>
              <Stack.Screen name="Splash" component={SplashScreen} />
              <Stack.Screen
                name="Home"
                component={HomeScreen}
                options={({ route }) => ({
                  animation: route.params?.transition === 'none' ? 'none' : 'default',
                })}
              />
              <Stack.Screen name="Settings" component={SettingsScreen} />
            </Stack.Navigator>
          </NavigationContainer>
        </SafeAreaProvider>
      </ScreenRoot>
    </AppGestureRoot>
  );
}

const screenOptions = {
  headerShown: false,
  // Shown behind a screen while it slides in, matching the dark screens instead of the stack's grey.
  contentStyle: { backgroundColor: palette.deepBackground },
} as const;
