/**
 * Run by `heldPorts.ts` with an IPC channel: listens on each address of its argument (JSON, a
 * list of `{host, port}`), sends each socket's handle to its parent, and exits. The parent then
 * holds the sockets without accepting on them; only the services it hands them to accept.
 */
import { createServer, type AddressInfo, type Server } from 'node:net';

import { decodePortRequests, type BinderMessage } from './portBinderMessages';

function listen(host: string, port: number): Promise<Server> {
  const server = createServer();
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host, port, exclusive: true }, () => resolve(server));
  });
}

function send(message: BinderMessage, handle?: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    // The raw handle (not the Server) travels as a socket nobody polls: a Server would be
    // listened on, and accepted from, in the parent as well.
    process.send!(message, handle as never, (error: Error | null) =>
      error ? reject(error) : resolve(),
    );
  });
}

async function main(): Promise<void> {
  const requests = decodePortRequests(process.argv[2] ?? '');
  for (const [index, { host, port }] of requests.entries()) {
    let server: Server;
    try {
      server = await listen(host, port);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? String(error);
      await send({ kind: 'refused', index, reason: code });
      return;
    }
    const bound = (server.address() as AddressInfo).port;
    await send(
      { kind: 'held', index, port: bound },
      (server as unknown as { _handle: unknown })._handle,
    );
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
