// The settings screen, with its language list, which the browser loads in a chunk of its own.
export { SettingsScreen } from '@/screens/SettingsScreen';
