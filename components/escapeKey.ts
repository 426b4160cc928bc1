import { useEffect } from 'react';
import { Platform } from 'react-native';

/**
 * While `active`, the Escape key calls `onEscape`, as it closes a dialog in the browser. Phones
 * have no Escape key; their back action closes the menu.
 */
export function useEscapeKey(active: boolean, onEscape: () => void): void {
  useEffect(() => {
    if (!active || Platform.OS !== 'web') return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && !event.defaultPrevented) onEscape();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [active, onEscape]);
}
