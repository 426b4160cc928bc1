import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { capConnectionsPerClient } from './connectionCap';
import type { FailureLog } from './failureLog';
import { applyCommonHeaders, boundedForLog, HttpProblem, sendProblem } from './httpIo';
import { StorageUnavailable } from './storage/storageUnavailable';

/** A part of the operator's API: the paths under `prefix`, like "/api/fleet/". */
export interface OperatorRoute {
  readonly prefix: string;
  /** Answers a request under `prefix`; `rest` is the path after it, query left off. */
  handle(req: IncomingMessage, res: ServerResponse, rest: string): Promise<void>;
}

export interface OperatorPortOptions {
  /** 0: an ephemeral port. */
  readonly port: number;
  readonly host: string;
  readonly routes: readonly OperatorRoute[];
  /** Where refused requests and failures are logged, deduplicated. */
  readonly failures: FailureLog;
}

export interface OperatorPort {
  /** Like "http://127.0.0.1:8789". */
  readonly url: string;
  close(): Promise<void>;
}

/**
 * The operator's clients are the fleet's companions (each holds at most 64 waiting logins and a
 * report) and, on one machine, a simulated fleet of eight: their caps are apart from the public
 * port's, so that no public flood takes a connection from them.
 */
const limits = {
  requestTimeoutMs: 30_000,
  headersTimeoutMs: 10_000,
  responseTimeoutMs: 60_000,
  maxConnections: 1024,
  maxConnectionsPerAddress: 256,
};

function formatUrl(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

async function handle(
  req: IncomingMessage,
  res: ServerResponse,
  routes: readonly OperatorRoute[],
): Promise<void> {
  applyCommonHeaders(res);
  const path = (req.url ?? '').split('?')[0] ?? '';
  const route = routes.find(({ prefix }) => path.startsWith(prefix));
  if (route === undefined) throw new HttpProblem(404, 'unknown operator path');
  await route.handle(req, res, path.slice(route.prefix.length));
}

/**
 * The backend's second listener, for its operator's machines rather than the public: the fleet's
 * API, and whatever else joins its routes. Every refusal goes to the failure log, one line per
 * kind and interval, so that a flood of them cannot flood the log.
 */
export async function openOperatorPort(options: OperatorPortOptions): Promise<OperatorPort> {
  const { failures, routes } = options;
  const server = createServer(
    {
      requestTimeout: limits.requestTimeoutMs,
      headersTimeout: limits.headersTimeoutMs,
      connectionsCheckingInterval: 1000,
    },
    (req, res) => {
      const deadline = setTimeout(() => req.socket.destroy(), limits.responseTimeoutMs);
      res.on('close', () => clearTimeout(deadline));
      res.on('finish', () => {
        if (res.statusCode < 400) return;
        const path = boundedForLog((req.url ?? '').split('?')[0] ?? '');
        failures.report('operator port', `${req.method} ${path} answered ${res.statusCode}`);
      });
      handle(req, res, routes).catch((error: unknown) => {
        if (res.headersSent) {
          res.destroy();
        } else if (error instanceof HttpProblem) {
          sendProblem(res, error);
        } else if (error instanceof StorageUnavailable) {
          // A companion retries its next report and refuses the login it asked about.
          const retryAfter = { 'retry-after': String(error.retryAfterSeconds) };
          sendProblem(res, new HttpProblem(503, 'storage unavailable', retryAfter));
        } else {
          failures.report('operator port: internal error', error);
          sendProblem(res, new HttpProblem(500, 'internal error'));
        }
      });
    },
  );
  server.setTimeout(limits.requestTimeoutMs);
  server.maxConnections = limits.maxConnections;
  capConnectionsPerClient(server, limits.maxConnectionsPerAddress);
  // Companions send well-formed requests; anything else is not worth an answer.
  server.on('clientError', (_error, socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: formatUrl(options.host, port),
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
