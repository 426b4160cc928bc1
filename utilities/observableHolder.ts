import { useSyncExternalStore } from 'react';

type Listener = () => void;

interface Signal {
  version: number;
  listeners: Set<Listener>;
}

const signals = new WeakMap<object, Signal>();

/**
 * Wraps a plain record of process-wide fields so that every assignment to a field redraws the
 * screens that read it. Reads and writes look like plain field access (`HomeScreen.vpnByteIn = x`);
 * React batches the redraws of assignments made in one task into one commit.
 */
export function observableHolder<T extends object>(fields: T): T {
  const signal: Signal = { version: 0, listeners: new Set() };
  const holder = new Proxy(fields, {
    set(target, key, value, receiver) {
      const previous: unknown = Reflect.get(target, key, receiver);
      const stored = Reflect.set(target, key, value, receiver);
      if (stored && !Object.is(previous, value)) {
        signal.version += 1;
        signal.listeners.forEach((listener) => listener());
      }
      return stored;
    },
  });
  signals.set(holder, signal);
  return holder;
}

function signalOf(holder: object): Signal {
  const signal = signals.get(holder);
  if (!signal) throw new Error('not an observable holder');
  return signal;
}

/** Calls `listener` after every change of `holder`; returns the unsubscribe function. */
export function subscribeToHolder(holder: object, listener: Listener): () => void {
  const { listeners } = signalOf(holder);
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Redraws the calling component whenever any of the given holders changes. */
export function useHolders(...holders: object[]): void {
  useSyncExternalStore(
    (listener) => {
      const unsubscribers = holders.map((holder) => subscribeToHolder(holder, listener));
      return () => unsubscribers.forEach((unsubscribe) => unsubscribe());
    },
    () => holders.map((holder) => signalOf(holder).version).join(':'),
  );
}
