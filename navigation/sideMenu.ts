import { createContext, useContext } from 'react';

export interface SideMenu {
  open(): void;
}

/** Lets a screen's top bar open the side menu of the same screen. */
export const SideMenuContext = createContext<SideMenu | undefined>(undefined);

export function useSideMenu(): SideMenu {
  const menu = useContext(SideMenuContext);
  if (!menu) throw new Error('useSideMenu needs a MenuScaffold around it');
  return menu;
}
