import {
  createNavigationContainerRef,
  useIsFocused,
  useNavigation,
} from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import type { RootNavigation, RootStackParamList } from './routes';

export type { RootNavigation, RootStackParamList } from './routes';

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

export function useRootNavigation(): RootNavigation {
  return useNavigation<NativeStackNavigationProp<RootStackParamList>>();
}

/** Whether the screen around the caller is the one on top of the stack. */
export function useIsScreenOnTop(): boolean {
  return useIsFocused();
}

/** A browser's back button closes an open side menu first; a phone's back action is the navigator's. */
export function useBackClosesSideMenu(_open: boolean, _close: () => void): void {}
