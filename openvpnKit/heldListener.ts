import type { SendHandle } from 'node:child_process';

/**
 * Set to 1 by `npm start` on a service whose listening socket it holds: the service takes the
 * socket from it instead of listening itself, so the port stays taken while the service restarts.
 */
export const heldListenerVariable = 'LUMARO_HELD_LISTENER';

/** The message that carries the socket, as its handle. */
export const listenerMessage = 'listener';

const waitMs = 10_000;

/**
 * The listening socket `npm start` hands this process, or undefined when it runs on its own (and
 * listens itself). `server.listen(handle)` takes it.
 */
export function heldListener(
  env: Readonly<Record<string, string | undefined>> = process.env,
): Promise<SendHandle | undefined> {
  if (env[heldListenerVariable] !== '1') return Promise.resolve(undefined);
  if (process.send === undefined) {
    return Promise.reject(new Error(`${heldListenerVariable}=1, but no channel to npm start`));
  }
  return new Promise((resolve, reject) => {
    const onMessage = (message: unknown, handle: SendHandle): void => {
      if (message !== listenerMessage || handle === undefined) return;
      stopWaiting();
      resolve(handle);
    };
    const timer = setTimeout(() => {
      stopWaiting();
      reject(new Error(`npm start handed over no listening socket within ${waitMs / 1000} s`));
    }, waitMs);
    const stopWaiting = (): void => {
      clearTimeout(timer);
      process.off('message', onMessage);
    };
    process.on('message', onMessage);
  });
}
