// Phones load the whole bundle at once, so the screens are plain imports there.
export { HomeScreen } from '@/screens/home/HomeScreen';
export { SettingsScreen } from '@/screens/SettingsScreen';

export function preloadScreens(): void {}
