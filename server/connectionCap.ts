import type { Server } from 'node:net';

import { clientKey } from './registrationLimit';

/**
 * Drops a new connection at once when its client (an IPv4 address, an IPv6 /64) already holds
 * `maxPerClient`, so one client cannot take every connection the server's overall cap allows.
 */
export function capConnectionsPerClient(server: Server, maxPerClient: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const client = clientKey(socket.remoteAddress);
    const count = open.get(client) ?? 0;
    if (count >= maxPerClient) {
      socket.destroy();
      return;
    }
    open.set(client, count + 1);
    socket.once('close', () => {
      const left = (open.get(client) ?? 1) - 1;
      if (left > 0) open.set(client, left);
      else open.delete(client);
    });
  });
}
