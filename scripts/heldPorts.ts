import { fork, type SendHandle } from 'node:child_process';
import path from 'node:path';

import { decodeBinderMessage, type PortRequest } from './portBinderMessages';

/** A listening socket this process holds and hands to each run of a service. */
export interface HeldPort {
  readonly host: string;
  /** The port bound (the one asked for, or the free one picked for 0). */
  readonly port: number;
  readonly handle: SendHandle;
}

export class PortTaken extends Error {
  override readonly name = 'PortTaken';
}

function formatAddress({ host, port }: PortRequest): string {
  return `${host.includes(':') ? `[${host}]` : host}:${port}`;
}

const bindWithinMs = 20_000;

/**
 * Listens on every address in `requests`, or on none: a `PortTaken` names the first address that
 * cannot be had. The sockets are made in a short-lived child, so that this process holds them
 * without ever accepting a connection itself: connections wait in the socket's queue until a
 * service takes the socket, and the port stays taken while no service runs.
 */
export function holdPorts(requests: readonly PortRequest[]): Promise<HeldPort[]> {
  const binder = fork(path.join(__dirname, 'portBinder.ts'), [JSON.stringify(requests)], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const held: HeldPort[] = [];
  return new Promise<HeldPort[]>((resolve, reject) => {
    const timer = setTimeout(() => {
      binder.kill('SIGKILL');
      reject(new Error(`the ports were not bound within ${bindWithinMs / 1000} s`));
    }, bindWithinMs);
    binder.on('message', (message, handle) => {
      const decoded = decodeBinderMessage(message);
      const request = decoded && requests[decoded.index];
      if (!decoded || !request) return;
      if (decoded.kind === 'refused') {
        const reason =
          decoded.reason === 'EADDRINUSE' ? 'is in use' : `cannot be had (${decoded.reason})`;
        reject(new PortTaken(`${formatAddress(request)} ${reason}`));
      } else if (handle !== undefined) {
        held[decoded.index] = { host: request.host, port: decoded.port, handle };
        if (held.filter(Boolean).length === requests.length) resolve(held);
      }
    });
    // The channel closes after its last message is read; by then every port was held, or one
    // refused, unless the binder failed.
    binder.on('disconnect', () => {
      clearTimeout(timer);
      reject(new Error('the port binder ended before holding every port'));
    });
  });
}
