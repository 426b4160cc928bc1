import { Platform } from 'react-native';

/**
 * Loads the page again, and with it every chunk that failed to come. Phones load the whole bundle
 * at start: there is no page to load again.
 */
export const pageReload: (() => void) | undefined =
  Platform.OS === 'web' ? () => window.location.reload() : undefined;
