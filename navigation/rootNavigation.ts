import {
  createNavigationContainerRef,
  useIsFocused,
  useNavigation,
} from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import type { RootNavigationApi } from './rootNavigationApi';
import type { RootStackParamList } from './routes';

export type { RootNavigation, RootStackParamList } from './routes';

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

export const useRootNavigation: RootNavigationApi['useRootNavigation'] = () =>
  useNavigation<NativeStackNavigationProp<RootStackParamList>>();

export const useIsScreenOnTop: RootNavigationApi['useIsScreenOnTop'] = () => useIsFocused();

/** A phone's back action is the navigator's. */
export const useBackClosesSideMenu: RootNavigationApi['useBackClosesSideMenu'] = () => {};
