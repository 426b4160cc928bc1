import { StorageUnavailable } from '../storage/storageUnavailable';

export type StorageObserver = (
  store: string,
  operation: string,
  seconds: number,
  failure?: 'unavailable' | 'other',
) => void;

/**
 * The store with each of its methods timed: `observe` hears every call's time and how it failed,
 * if it did. Operation names are the store's own method names, a fixed set.
 */
export function timedStore<T extends object>(store: T, name: string, observe: StorageObserver): T {
  return new Proxy(store, {
    get(target, property, receiver) {
      const value: unknown = Reflect.get(target, property, receiver);
      if (typeof value !== 'function' || typeof property !== 'string') return value;
      return async (...args: unknown[]) => {
        const started = performance.now();
        const seconds = () => (performance.now() - started) / 1000;
        try {
          const result: unknown = await (value as (...a: unknown[]) => unknown).apply(target, args);
          observe(name, property, seconds());
          return result;
        } catch (error) {
          const failure = error instanceof StorageUnavailable ? 'unavailable' : 'other';
          observe(name, property, seconds(), failure);
          throw error;
        }
      };
    },
  });
}
