import { createContext } from 'react';

import type { RootNavigation } from './routes';

/** What the browser's screen stack tells each of its screens. */
export interface StackScreen {
  readonly navigation: RootNavigation;
  readonly onTop: boolean;
  /** The screen's side menu opened, with the way to close it, or closed (`undefined`). */
  readonly sideMenuChanged: (close: (() => void) | undefined) => void;
}

export const StackScreenContext = createContext<StackScreen | undefined>(undefined);
