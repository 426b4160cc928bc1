import { createContext, useContext, useEffect } from 'react';

/**
 * In a desktop browser the screens keep to a column in the middle of the window; a side menu's
 * dimming covers the rest of the window through this. The phone build provides none: there the
 * column is the window.
 */
export interface WindowScrim {
  /** Dims the window outside the column while `shown`; a click there calls `onPress`. */
  show(shown: boolean, onPress: () => void): void;
}

export const WindowScrimContext = createContext<WindowScrim | undefined>(undefined);

/** Keeps the window dimmed while `shown`; the last caller's `onPress` takes clicks outside. */
export function useWindowScrim(shown: boolean, onPress: () => void): void {
  const scrim = useContext(WindowScrimContext);
  useEffect(() => {
    if (!scrim || !shown) return;
    scrim.show(true, onPress);
    return () => scrim.show(false, onPress);
  }, [scrim, shown, onPress]);
}
