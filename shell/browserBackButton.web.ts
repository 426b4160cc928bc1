import { useEffect, useRef } from 'react';

import { HistorySync } from './historySync';

/**
 * Makes the browser's back button close the screen on top: `depth` is how many screens the stack
 * holds above its first one, and `popScreens` closes that many from the top.
 */
export function useBrowserBackButton(depth: number, popScreens: (count: number) => void): void {
  const sync = useRef<HistorySync | undefined>(undefined);
  useEffect(() => {
    const historySync = new HistorySync(
      window.history,
      popScreens,
      String(Date.now()) + String(Math.random()),
    );
    const onPopState = (event: PopStateEvent) => historySync.browserMoved(event.state);
    window.addEventListener('popstate', onPopState);
    sync.current = historySync;
    return () => {
      window.removeEventListener('popstate', onPopState);
      sync.current = undefined;
    };
  }, [popScreens]);
  useEffect(() => sync.current?.stackChanged(depth), [depth]);
}
