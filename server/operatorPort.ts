import type { SendHandle } from 'node:child_process';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { capConnections } from './connectionCap';
import { answerFailure } from './failureAnswer';
import type { FailureLog } from './failureLog';
import { applyCommonHeaders, boundedForLog, HttpProblem } from './httpIo';

/**
 * A part of the operator's API: the paths under `prefix` when it ends in "/", like "/api/fleet/",
 * else that path alone, like "/metrics".
 */
export interface OperatorRoute {
  /** The route's label in the request metrics. */
  readonly name: string;
  readonly prefix: string;
  /** Answers a request under `prefix`; `rest` is the path after it, query left off. */
  handle(req: IncomingMessage, res: ServerResponse, rest: string): Promise<void>;
}

export interface OperatorPortOptions {
  /** 0: an ephemeral port. */
  readonly port: number;
  readonly host: string;
  /** A listening socket to serve on instead of `port` (one `npm start` holds for the backend). */
  readonly handle?: SendHandle;
  readonly routes: readonly OperatorRoute[];
  /** Where refused requests and failures are logged, deduplicated. */
  readonly failures: FailureLog;
  /** Called as each request arrives; the function it returns hears the route's name and status. */
  readonly requestStarted?: () => (route: string, status: string) => void;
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

function findRoute(req: IncomingMessage, routes: readonly OperatorRoute[]) {
  const path = (req.url ?? '').split('?')[0] ?? '';
  const route = routes.find(({ prefix }) =>
    prefix.endsWith('/') ? path.startsWith(prefix) : path === prefix,
  );
  return { path, route };
}

async function handle(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  route: OperatorRoute | undefined,
): Promise<void> {
  applyCommonHeaders(res);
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
      const answered = options.requestStarted?.();
      const { path, route } = findRoute(req, routes);
      res.on('close', () => {
        clearTimeout(deadline);
        const status = res.writableFinished ? String(res.statusCode) : 'aborted';
        answered?.(route?.name ?? 'unknown', status);
      });
      res.on('finish', () => {
        if (res.statusCode < 400) return;
        failures.report(
          'operator port',
          `${req.method} ${boundedForLog(path)} answered ${res.statusCode}`,
        );
      });
      handle(req, res, path, route).catch((error: unknown) =>
        answerFailure(res, error, failures, 'operator port'),
      );
    },
  );
  server.setTimeout(limits.requestTimeoutMs);
  capConnections(server, {
    total: limits.maxConnections,
    perClient: limits.maxConnectionsPerAddress,
    perNetwork: limits.maxConnections,
  });
  // Companions send well-formed requests; anything else is not worth an answer.
  server.on('clientError', (_error, socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    const listening = (): void => {
      server.off('error', reject);
      resolve();
    };
    if (options.handle) server.listen(options.handle, listening);
    else server.listen(options.port, options.host, listening);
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
