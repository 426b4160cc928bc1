import { HomeScreen as Home } from '@/screens/home/HomeScreen';
import { SettingsScreen as Settings } from '@/screens/SettingsScreen';

import type { ScreenComponentsApi } from './screenComponentsApi';

// Phones load the whole bundle at once, so the screens are plain imports there.
export const HomeScreen: ScreenComponentsApi['HomeScreen'] = Home;
export const SettingsScreen: ScreenComponentsApi['SettingsScreen'] = Settings;

export const preloadScreens: ScreenComponentsApi['preloadScreens'] = () => {};
