import { createContext } from 'react';

import type { RootNavigation } from './routes';

/** What the browser's screen stack tells each of its screens. */
export interface StackScreen {
  readonly navigation: RootNavigation;
  readonly onTop: boolean;
}

export const StackScreenContext = createContext<StackScreen | undefined>(undefined);
