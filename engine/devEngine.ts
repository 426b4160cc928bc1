import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

import { WebSocketServer, type WebSocket } from 'ws';

import { AppConnection } from './appConnection';
import type { JsonMap, ReplyFrame } from './protocol';
import { simulatedTunnel } from './simulatedSession';
import type { TunnelSessionFactory } from './tunnelSession';

export interface DevEngineOptions {
  /** 0 picks a free port. */
  readonly port?: number;
  /** A loopback address: an engine must not be reachable from other machines. */
  readonly host?: string;
  /** Answer every "init" with a platform error of this code. */
  readonly failInit?: string;
  /** Answer every valid "lunch" with a platform error of this code. */
  readonly refuseLaunch?: string;
  /** Send statistics as "iosVpnStats" preference frames instead of "connectionUpdate" calls. */
  readonly statsViaPreference?: boolean;
  /** Makes the tunnel of each launch; a simulated one unless given. */
  readonly tunnel?: TunnelSessionFactory;
  /** Where the engine logs; the console unless given. */
  readonly log?: (line: string) => void;
  /** Sees every frame as it crosses the socket. */
  readonly onFrame?: (direction: 'received' | 'sent', frame: string) => void;
}

export interface DevEngine {
  /** "ws://HOST:PORT" */
  readonly url: string;
  /** Calls `method` on every connected app; resolves with their replies. */
  callApps(method: string, args: JsonMap | null): Promise<ReplyFrame[]>;
  close(): Promise<void>;
}

const loopbackHosts = new Set(['127.0.0.1', '::1', 'localhost']);
const maxFrameBytes = 1024 * 1024;

/** Browsers may open sockets to loopback from any page: only pages served from loopback may. */
function isAllowedOrigin(request: IncomingMessage): boolean {
  const { origin } = request.headers;
  if (origin === undefined) return true;
  try {
    const { hostname } = new URL(origin);
    return loopbackHosts.has(hostname) || hostname === '[::1]';
  } catch {
    return false;
  }
}

export async function startDevEngine(options: DevEngineOptions = {}): Promise<DevEngine> {
  const host = options.host ?? '127.0.0.1';
  if (!loopbackHosts.has(host)) throw new Error(`the engine listens on loopback only, not ${host}`);
  const log = options.log ?? ((line: string) => console.log(line));
  const server = new WebSocketServer({
    host,
    port: options.port ?? 0,
    maxPayload: maxFrameBytes,
    verifyClient: ({ req }: { req: IncomingMessage }) => isAllowedOrigin(req),
  });
  await new Promise<void>((resolve, reject) => {
    server.once('listening', resolve);
    server.once('error', reject);
  });

  const connections = new Map<WebSocket, AppConnection>();
  let lastConnection = 0;
  server.on('connection', (socket, request) => {
    lastConnection += 1;
    const name = `app ${lastConnection}`;
    log(`${name}: connected from ${request.socket.remoteAddress ?? 'unknown'}`);
    connections.set(
      socket,
      new AppConnection(socket, name, {
        failInit: options.failInit,
        refuseLaunch: options.refuseLaunch,
        statsViaPreference: options.statsViaPreference ?? false,
        tunnel: options.tunnel ?? simulatedTunnel(),
        log,
        onFrame: options.onFrame,
      }),
    );
    socket.on('close', () => connections.delete(socket));
  });

  const bound: AddressInfo | string | null = server.address();
  if (bound === null || typeof bound === 'string') {
    server.close();
    throw new Error('the engine is not listening on TCP');
  }
  const { address, port } = bound;
  const urlHost = address.includes(':') ? `[${address}]` : address;
  return {
    url: `ws://${urlHost}:${port}`,
    callApps: (method, args) =>
      Promise.all([...connections.values()].map((connection) => connection.call(method, args))),
    close: async () => {
      await Promise.all([...connections.values()].map((connection) => connection.shutdown()));
      await new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
      });
    },
  };
}
