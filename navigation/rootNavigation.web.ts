import { useContext, useEffect } from 'react';

import type { RootNavigationApi } from './rootNavigationApi';
import { StackScreenContext, type StackScreen } from './stackScreen';

export type { RootNavigation, RootStackParamList } from './routes';

function useStackScreen(): StackScreen {
  const screen = useContext(StackScreenContext);
  if (!screen) throw new Error('a screen of the stack was drawn outside the stack');
  return screen;
}

export const useRootNavigation: RootNavigationApi['useRootNavigation'] = () =>
  useStackScreen().navigation;

export const useIsScreenOnTop: RootNavigationApi['useIsScreenOnTop'] = () => useStackScreen().onTop;

/** The browser's back button closes the side menu. */
export const useBackClosesSideMenu: RootNavigationApi['useBackClosesSideMenu'] = (open, close) => {
  const { sideMenuChanged } = useStackScreen();
  useEffect(() => {
    if (!open) return;
    sideMenuChanged(close);
    return () => sideMenuChanged(undefined);
  }, [open, close, sideMenuChanged]);
};
