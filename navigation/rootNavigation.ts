import { createNavigationContainerRef, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

/**
 * The one stack of screens. Screens are placed on it directly; `transition: 'none'` lets the splash
 * screen hand over to the home screen without an animation.
 */
export type RootStackParamList = {
  Splash: undefined;
  Home: { transition?: 'none' } | undefined;
  Settings: undefined;
};

export type RootNavigation = NativeStackNavigationProp<RootStackParamList>;

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

export function useRootNavigation(): RootNavigation {
  return useNavigation<RootNavigation>();
}
