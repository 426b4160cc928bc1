// The screens after the splash screen, which the browser loads in a chunk of their own.
export { HomeScreen } from '@/screens/home/HomeScreen';
export { SettingsScreen } from '@/screens/SettingsScreen';
