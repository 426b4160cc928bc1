import type { ReactNode } from 'react';
import { type EdgeInsets, SafeAreaInsetsContext } from 'react-native-safe-area-context';

/** A page whose viewport does not ask to cover the display's cut-outs lies inside the safe area. */
export const pageInsets: EdgeInsets = { top: 0, right: 0, bottom: 0, left: 0 };

/**
 * The safe-area insets the screens' hooks read in the browser. The library's provider measures
 * them from CSS once the interface is drawn, which makes the browser style and lay out the page
 * in the middle of the start; `public/index.html` does not set `viewport-fit=cover`, so the page
 * has no insets to measure.
 */
export function PageSafeArea({ children }: { children: ReactNode }) {
  return (
    <SafeAreaInsetsContext.Provider value={pageInsets}>{children}</SafeAreaInsetsContext.Provider>
  );
}
