import { Platform } from 'react-native';

import { timeLimitedChunks } from '@/utilities/chunkTimeLimit';

/**
 * Puts a time limit on every fetch of a lazily loaded chunk: the browser's runtime loads each
 * through one global function, which start-up wraps before the first chunk is asked for. Phones
 * load the whole bundle at start: there are no chunks to fetch.
 */
export function limitChunkLoads(): void {
  if (Platform.OS !== 'web') return;
  const slots = globalThis as unknown as Record<string, unknown>;
  const prefix = slots.__METRO_GLOBAL_PREFIX__;
  const name = `${typeof prefix === 'string' ? prefix : ''}__loadBundleAsync`;
  const loadBundle = slots[name];
  if (typeof loadBundle !== 'function') return;
  const load = loadBundle as (bundlePath: string) => unknown;
  slots[name] = timeLimitedChunks((bundlePath) =>
    Promise.resolve(load(bundlePath)).then(() => undefined),
  );
}
