import { useContext, useEffect } from 'react';

import type { RootNavigation } from './routes';
import { StackScreenContext, type StackScreen } from './stackScreen';

export type { RootNavigation, RootStackParamList } from './routes';

function useStackScreen(): StackScreen {
  const screen = useContext(StackScreenContext);
  if (!screen) throw new Error('a screen of the stack was drawn outside the stack');
  return screen;
}

export function useRootNavigation(): RootNavigation {
  return useStackScreen().navigation;
}

/** Whether the screen around the caller is the one on top of the stack. */
export function useIsScreenOnTop(): boolean {
  return useStackScreen().onTop;
}

/** While the side menu of the caller's screen is `open`, the browser's back button closes it. */
export function useBackClosesSideMenu(open: boolean, close: () => void): void {
  const { sideMenuChanged } = useStackScreen();
  useEffect(() => {
    if (!open) return;
    sideMenuChanged(close);
    return () => sideMenuChanged(undefined);
  }, [open, close, sideMenuChanged]);
}
