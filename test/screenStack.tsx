import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import { I18nextProvider, useTranslation } from 'react-i18next';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { MenuScaffold } from '@/components/MenuScaffold';
import { SettingsScreen } from '@/screens/SettingsScreen';
import { i18n } from '@/localisation/i18n';
import { navigationRef, type RootStackParamList } from '@/navigation/rootNavigation';
import { palette } from '@/utilities/theme';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** Stands in for the home screen: the real frame around a translated body. */
function HomeStub() {
  const { t } = useTranslation();
  return (
    <MenuScaffold backgroundColor={palette.pageBackground}>
      <Text>{`home: ${t('free_locations')}`}</Text>
    </MenuScaffold>
  );
}

/** The app's navigation stack with the real settings screen and a stand-in home screen. */
export function renderScreenStack(initialRouteName: 'Home' | 'Settings') {
  return render(
    <I18nextProvider i18n={i18n}>
      <SafeAreaProvider>
        <NavigationContainer ref={navigationRef}>
          <Stack.Navigator
            initialRouteName={initialRouteName}
            screenOptions={{ headerShown: false }}
          >
            <Stack.Screen name="Home" component={HomeStub} />
            <Stack.Screen name="Settings" component={SettingsScreen} />
          </Stack.Navigator>
        </NavigationContainer>
      </SafeAreaProvider>
    </I18nextProvider>,
  );
}

/** Route names of the stack, bottom first. */
export function stackRouteNames(): string[] {
  return navigationRef.getRootState()?.routes.map((route) => route.name) ?? [];
}
