import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  readonly method: string;
  /** Path and query, as sent. */
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  /** The request body exactly as received, decoded as UTF-8. */
  readonly body: string;
}

export interface TestResponse {
  readonly status?: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string;
}

/** Answers one request; `'hang'` never answers (the socket is destroyed when the server closes). */
export type Route = (request: RecordedRequest) => TestResponse | 'hang';

export interface HttpTestServer {
  /** Origin, like http://127.0.0.1:PORT */
  readonly url: string;
  /** Every request received since the last `reset`, in order of arrival. */
  readonly requests: RecordedRequest[];
  /** Serves `method path` (path with its query) by `route` until `reset`. */
  route(method: string, path: string, route: Route | TestResponse): void;
  /** Forgets routes and recorded requests. */
  reset(): void;
  close(): Promise<void>;
}

/** A route that gives the listed answers in turn, then repeats the last. */
export function inTurn(...responses: readonly (TestResponse | 'hang')[]): Route {
  let next = 0;
  return () => {
    const response = responses[Math.min(next, responses.length - 1)];
    next += 1;
    if (response === undefined) throw new Error('inTurn needs at least one response');
    return response;
  };
}

export const jsonResponse = (value: unknown, status = 200): TestResponse => ({
  status,
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(value),
});

function send(response: ServerResponse, answer: TestResponse): void {
  response.writeHead(answer.status ?? 200, { ...answer.headers });
  response.end(answer.body ?? '');
}

/** A real HTTP server on 127.0.0.1 with an ephemeral port; unrouted requests get 404. */
export async function startHttpTestServer(): Promise<HttpTestServer> {
  const routes = new Map<string, Route>();
  const requests: RecordedRequest[] = [];
  const server = createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const request: RecordedRequest = {
        method: incoming.method ?? '',
        path: incoming.url ?? '',
        headers: incoming.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(request);
      const route = routes.get(`${request.method} ${request.path}`);
      const answer = route ? route(request) : { status: 404, body: 'no route' };
      if (answer !== 'hang') send(response, answer);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    route(method, path, route) {
      routes.set(`${method} ${path}`, typeof route === 'function' ? route : () => route);
    },
    reset() {
      routes.clear();
      requests.length = 0;
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve, reject) =>
        server.close((error) => (error ? reject(error) : resolve())),
      );
    },
  };
}

/** An origin on 127.0.0.1 where nothing listens any more: requests to it are refused. */
export async function refusingUrl(): Promise<string> {
  const server = await startHttpTestServer();
  await server.close();
  return server.url;
}
