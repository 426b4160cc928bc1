import { SplashScreen } from '@/screens/SplashScreen';

import { AppGestureRoot } from './AppGestureRoot';
import { PageSafeArea } from './PageSafeArea.web';
import { ScreenRoot } from './ScreenRoot';
import { HomeScreen, SettingsScreen } from './screenComponents';
import { ScreenStack } from './ScreenStack.web';

const screens = { Splash: SplashScreen, Home: HomeScreen, Settings: SettingsScreen } as const;

/**
 * The browser's application frame: one stack of screens starting with the splash screen, each
 * drawing its own top bar and colours.
 */
export function MyApp() {
  return (
    <AppGestureRoot>
      <ScreenRoot>
        <PageSafeArea>
          <ScreenStack screens={screens} initialRouteName="Splash" />
        </PageSafeArea>
      </ScreenRoot>
    </AppGestureRoot>
  );
}
