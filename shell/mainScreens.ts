// The home screen, with its sheet and side menu, which the browser loads in a chunk of its own.
export { HomeScreen } from '@/screens/home/HomeScreen';
