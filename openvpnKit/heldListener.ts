import type { SendHandle } from 'node:child_process';

import { isJsonObject, type JsonValue } from '@/model/json';

/**
 * Set to 1 by `npm start` on a service whose listening sockets it holds: the service takes them
 * from it instead of listening itself, so its ports stay taken while the service restarts.
 */
export const heldListenerVariable = 'LUMARO_HELD_LISTENER';

/** Which listener a handed socket is: a service's main port, or the backend's operator port. */
export type ListenerRole = 'main' | 'operator';

/** The message that carries one socket, as its handle. */
export interface ListenerMessage {
  readonly kind: 'listener';
  readonly role: ListenerRole;
}

export function listenerMessage(role: ListenerRole): ListenerMessage {
  return { kind: 'listener', role };
}

export function decodeListenerMessage(message: unknown): ListenerMessage | undefined {
  const value = message as JsonValue;
  if (!isJsonObject(value) || value.kind !== 'listener') return undefined;
  return value.role === 'main' || value.role === 'operator'
    ? listenerMessage(value.role)
    : undefined;
}

const waitMs = 10_000;

/**
 * The listening socket of each role in `roles` that `npm start` hands this process, or undefined
 * when it runs on its own (and listens itself). `server.listen(handle)` takes one.
 */
export function heldListeners<Role extends ListenerRole>(
  roles: readonly Role[],
  env: Readonly<Record<string, string | undefined>> = process.env,
): Promise<Record<Role, SendHandle> | undefined> {
  if (env[heldListenerVariable] !== '1') return Promise.resolve(undefined);
  if (process.send === undefined) {
    return Promise.reject(new Error(`${heldListenerVariable}=1, but no channel to npm start`));
  }
  const isWanted = (role: ListenerRole | undefined): role is Role =>
    (roles as readonly (ListenerRole | undefined)[]).includes(role);
  const handed = new Map<Role, SendHandle>();
  return new Promise((resolve, reject) => {
    const onMessage = (message: unknown, handle: SendHandle | undefined): void => {
      const role = decodeListenerMessage(message)?.role;
      if (!isWanted(role) || handle === undefined) return;
      handed.set(role, handle);
      if (handed.size < roles.length) return;
      stopWaiting();
      resolve(Object.fromEntries(handed) as Record<Role, SendHandle>);
    };
    const timer = setTimeout(() => {
      stopWaiting();
      const missing = roles.filter((role) => !handed.has(role));
      const what = `${missing.join(' or ')} listening socket`;
      reject(new Error(`npm start handed over no ${what} within ${waitMs / 1000} s`));
    }, waitMs);
    const stopWaiting = (): void => {
      clearTimeout(timer);
      process.off('message', onMessage);
    };
    process.on('message', onMessage);
  });
}
