import { useEffect, useRef } from 'react';

import { HistorySync } from './historySync';

/**
 * Makes the browser's back button close what is on top: `depth` is how many layers (screens and
 * open side menus) the stack holds above its first screen, and `closeLayers` closes that many from
 * the top.
 */
export function useBrowserBackButton(depth: number, closeLayers: (count: number) => void): void {
  const sync = useRef<HistorySync | undefined>(undefined);
  useEffect(() => {
    const historySync = new HistorySync(
      window.history,
      closeLayers,
      String(Date.now()) + String(Math.random()),
    );
    const onPopState = (event: PopStateEvent) => historySync.browserMoved(event.state);
    window.addEventListener('popstate', onPopState);
    sync.current = historySync;
    return () => {
      window.removeEventListener('popstate', onPopState);
      sync.current = undefined;
    };
  }, [closeLayers]);
  useEffect(() => sync.current?.stackChanged(depth), [depth]);
}
