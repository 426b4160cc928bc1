/*
 * Serves one prom-client registry from a small HTTP server of its own and hands back its URL and a
 * way to close it. The returned promise settles only once the port is bound or binding has failed,
 * so a port already in use rejects the call. The text is rendered for each request, so gauges with
 * a `collect` show their state at that moment.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Registry } from 'prom-client';

export interface MetricsListener {
  /** Like "http://127.0.0.1:9464/metrics". */
  readonly url: string;
  close(): void;
}

/**
 * A listener that answers `GET /metrics` with the registry's text and 404 to anything else; it
 * reads no request body and drops a connection idle for 10 s.
 */
export async function listenForMetrics(
  registry: Registry,
  host: string,
  port: number,
): Promise<MetricsListener> {
  const server = createServer({ requestTimeout: 10_000, headersTimeout: 5000 }, (req, res) => {
    // The query string is dropped, so "/metrics?x=1" is answered like "/metrics".
    const path = (req.url ?? '').split('?')[0];
    if (path !== '/metrics' || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found\n');
      return;
    }
    registry.metrics().then(
      (text) => res.writeHead(200, { 'content-type': registry.contentType }).end(text),
      () => res.writeHead(500).end(),
    );
  });
  server.setTimeout(10_000);
  server.maxConnections = 64;
  server.on('clientError', (_error, socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = (server.address() as AddressInfo).port;
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${address}/metrics`,
    close: () => {
      server.close();
      // `close` alone would leave a connection with a request under way open.
      server.closeAllConnections();
    },
  };
}
