import type { SendHandle } from 'node:child_process';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

import { WebSocketServer, type WebSocket } from 'ws';

import { channelMethod, engineStatus, type ReplyFrame } from '@/ketra_openvpn/channelFrames';
import { engineProtocol, protocolToken } from '@/ketra_openvpn/engineProtocol';
import type { JsonObject } from '@/model/json';

import { backendOrigin, defaultAppPort } from './allowedOrigins';
import { AppConnection } from './appConnection';
import { boundedLogLine, boundedText } from './boundedText';
import { randomEngineToken, requestToken, tokensMatch } from './engineToken';
import { SessionHolder } from './sessionHolder';
import { sessionRoutes } from './sessionRoutes';
import { simulatedTunnel } from './simulatedSession';
import type { TunnelSessionFactory } from './tunnelSession';

export interface DevEngineOptions {
  /** 0 picks a free port. */
  readonly port?: number;
  /** A listening socket to serve on instead of `port` (one `npm start` holds for the engine). */
  readonly listenHandle?: SendHandle;
  /** A loopback address: an engine must not be reachable from other machines. */
  readonly host?: string;
  /** Answer every "init" with a platform error of this code. */
  readonly failInit?: string;
  /** Answer every valid "lunch" with a platform error of this code. */
  readonly refuseLaunch?: string;
  /** Never answer "lunch" (and start no tunnel), like a frozen engine. */
  readonly neverAnswerLaunch?: boolean;
  /** Answer each "lunch" this long after its tunnel accepted it, e.g. after CONNECTED. */
  readonly launchReplyDelayMs?: number;
  /** Send statistics as "iosVpnStats" preference frames instead of "connectionUpdate" calls. */
  readonly statsViaPreference?: boolean;
  /** Makes the tunnel of each launch; a simulated one unless given. */
  readonly tunnel?: TunnelSessionFactory;
  /** Where the engine logs; the console unless given. */
  readonly log?: (line: string) => void;
  /** Sees every frame as it crosses the socket. */
  readonly onFrame?: (direction: 'received' | 'sent', frame: string) => void;
  /** How long a new socket may stay open without sending a call; 10 s unless given. */
  readonly firstCallWithinMs?: number;
  /** What every socket must present as its `token` query parameter; a random one unless given. */
  readonly token?: string;
  /** Whether a one-time code a page presents is good (using it up); absent: none is. */
  readonly redeemCode?: (code: string) => Promise<boolean> | boolean;
  /**
   * The exact page origins whose sockets are taken; the backend's own on port 8787 unless
   * given. A socket without an Origin (a local program) needs the token all the same.
   */
  readonly allowedOrigins?: readonly string[];
}

export interface DevEngine {
  /** "ws://HOST:PORT", for the log: it holds no token. */
  readonly address: string;
  /** Where an app connects: "ws://HOST:PORT/?token=TOKEN". */
  readonly url: string;
  readonly token: string;
  /** Calls `method` on every connected app; resolves with their replies. */
  callApps(method: string, args: JsonObject | null): Promise<ReplyFrame[]>;
  /** Ends the tunnel (DISCONNECTED to every attached app), closes every socket and the server. */
  close(): Promise<void>;
}

const loopbackHosts = new Set(['127.0.0.1', '::1', 'localhost']);
const maxFrameBytes = 1024 * 1024;
/** Apps at once; a phone has one, a browser one per open page. */
const maxSockets = 32;
/** TCP connections at once, handshakes under way included: past the cap they are dropped. */
const maxConnections = 2 * maxSockets;
const defaultFirstCallWithinMs = 10_000;

/**
 * Browsers may open sockets to loopback from any page, other loopback ports included: only the
 * app's own origins may. Programs send no Origin; the token keeps out those without it.
 */
function isAllowedOrigin(request: IncomingMessage, allowed: ReadonlySet<string>): boolean {
  const { origin } = request.headers;
  return origin === undefined || allowed.has(origin);
}

function closed(socket: WebSocket): Promise<void> {
  if (socket.readyState === socket.CLOSED) return Promise.resolve();
  return new Promise((resolve) => socket.once('close', () => resolve()));
}

export async function startDevEngine(options: DevEngineOptions = {}): Promise<DevEngine> {
  const host = options.host ?? '127.0.0.1';
  if (!loopbackHosts.has(host)) throw new Error(`the engine listens on loopback only, not ${host}`);
  const sink = options.log ?? ((line: string) => console.log(line));
  const log = (line: string): void => sink(boundedLogLine(line));
  const connections = new Map<WebSocket, AppConnection>();
  const firstCallWithinMs = options.firstCallWithinMs ?? defaultFirstCallWithinMs;
  const token = options.token ?? randomEngineToken();
  const allowedOrigins = new Set(options.allowedOrigins ?? [backendOrigin(defaultAppPort)]);
  // A connection that never finishes its handshake goes as soon as a socket that never calls.
  const http = createServer(
    {
      headersTimeout: firstCallWithinMs,
      requestTimeout: firstCallWithinMs,
      connectionsCheckingInterval: Math.min(firstCallWithinMs, 1000),
    },
    sessionRoutes({ token, allowedOrigins, redeemCode: options.redeemCode, log }),
  );
  http.maxConnections = maxConnections;
  // A connection that sends nothing at all; ws lifts the timeout once a socket is upgraded.
  http.setTimeout(firstCallWithinMs);
  const server = new WebSocketServer({
    server: http,
    maxPayload: maxFrameBytes,
    // A page that names the engine's subprotocol must hear it back, or its browser fails the socket.
    handleProtocols: (protocols) => (protocols.has(engineProtocol) ? engineProtocol : false),
    verifyClient: ({ req }: { req: IncomingMessage }, accept) => {
      // Refused before a slot is counted: a socket without the token never holds one. Programs
      // give it in the query, pages among their subprotocols.
      const given = requestToken(req.url) ?? protocolToken(req.headers['sec-websocket-protocol']);
      if (!isAllowedOrigin(req, allowedOrigins)) accept(false, 403);
      else if (given === undefined || !tokensMatch(given, token)) accept(false, 401);
      else if (connections.size >= maxSockets) accept(false, 503, 'too many apps');
      else accept(true);
    },
  });
  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    const listening = (): void => {
      http.off('error', reject);
      resolve();
    };
    if (options.listenHandle) http.listen(options.listenHandle, listening);
    else http.listen(options.port ?? 0, host, listening);
  });
  http.on('error', (error) => log(`engine: ${boundedText(error.message, 200)}`));
  server.on('error', (error) => log(`engine: ${boundedText(error.message, 200)}`));

  // Every report of the tunnel goes to every socket whose "init" succeeded (or that launched).
  const attached = new Set<AppConnection>();
  const everyAttached = (action: (connection: AppConnection) => void): void =>
    attached.forEach(action);
  const reportDisconnected = (): void =>
    everyAttached((app) => app.report(engineStatus.disconnected));
  const tunnel = options.tunnel ?? simulatedTunnel();
  const session = new SessionHolder(
    tunnel,
    {
      profileLoaded: (loaded) =>
        everyAttached((app) =>
          app.report(loaded ? channelMethod.profileLoaded : channelMethod.profileLoadFailed),
        ),
      status: (name) => {
        log(`tunnel: ${boundedText(name)}`);
        everyAttached((app) => app.report(name));
      },
      statistics: (report) => everyAttached((app) => app.reportStatistics(report)),
      disconnected: reportDisconnected,
    },
    log,
  );

  let lastConnection = 0;
  server.on('connection', (socket, request) => {
    lastConnection += 1;
    const name = `app ${lastConnection}`;
    log(`${name}: connected from ${request.socket.remoteAddress ?? 'unknown'}`);
    // A frame that breaks the protocol: ws closes this socket with the fitting code.
    socket.on('error', (error) => log(`${name}: ${boundedText(error.message, 200)}`));
    const connection = new AppConnection(socket, name, {
      failInit: options.failInit,
      refuseLaunch: options.refuseLaunch,
      neverAnswerLaunch: options.neverAnswerLaunch,
      launchReplyDelayMs: options.launchReplyDelayMs,
      statsViaPreference: options.statsViaPreference ?? false,
      session,
      firstCallWithinMs,
      attach: (app) => attached.add(app),
      announceDisconnected: reportDisconnected,
      log,
      onFrame: options.onFrame,
    });
    connections.set(socket, connection);
    socket.on('close', () => {
      connections.delete(socket);
      attached.delete(connection);
    });
  });

  const bound: AddressInfo | string | null = http.address();
  if (bound === null || typeof bound === 'string') {
    http.close();
    throw new Error('the engine is not listening on TCP');
  }
  const { address, port } = bound;
  if (!loopbackHosts.has(address)) {
    http.close();
    throw new Error(`the engine listens on loopback only, not ${address}`);
  }
  const urlHost = address.includes(':') ? `[${address}]` : address;
  const engineAddress = `ws://${urlHost}:${port}`;
  return {
    address: engineAddress,
    url: `${engineAddress}/?token=${encodeURIComponent(token)}`,
    token,
    callApps: (method, args) =>
      Promise.all([...connections.values()].map((connection) => connection.call(method, args))),
    close: async () => {
      connections.forEach((connection) => connection.stopAnswering());
      const hadSession = session.attachStatus !== undefined;
      await session.stop().catch((error: unknown) => {
        log(`engine: stopping the tunnel failed: ${String(error)}`);
      });
      if (hadSession) reportDisconnected();
      await tunnel.close?.();
      const sockets = [...connections.keys()];
      connections.forEach((connection) => connection.close(1001, 'engine stopping'));
      await Promise.all(sockets.map(closed));
      server.close();
      await new Promise<void>((resolve, reject) => {
        http.close((error) => (error ? reject(error) : resolve()));
      });
    },
  };
}
