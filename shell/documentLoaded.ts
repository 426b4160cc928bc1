import { Platform } from 'react-native';

/**
 * Resolves once the page's load event has fired. A chunk's script inserted before that holds the
 * event back until the chunk has run; a chunk asked for afterwards lets the page count as loaded
 * as soon as its own scripts have run. Phones have no document whose load event a chunk could
 * hold back.
 */
export function documentLoaded(): Promise<void> {
  if (Platform.OS !== 'web' || document.readyState === 'complete') return Promise.resolve();
  return new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
}
