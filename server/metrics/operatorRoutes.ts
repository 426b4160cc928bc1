import type { IncomingMessage, ServerResponse } from 'node:http';

import { HttpProblem, sendBody } from '../httpIo';
import type { OperatorRoute } from '../operatorPort';
import type { BackendMetrics } from './backendMetrics';

/** A load balancer's check gets its answer within this, however the storage fares. */
export const readinessTimeoutMs = 1000;

function requireRead(req: IncomingMessage): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    throw new HttpProblem(405, `method ${req.method ?? ''} not allowed`, { allow: 'GET, HEAD' });
  }
}

function sendText(res: ServerResponse, status: number, text: string): void {
  sendBody(res, status, 'text/plain; charset=utf-8', text, { 'cache-control': 'no-store' });
}

/** `GET /metrics`: the instance's metrics in the Prometheus text format. */
export function metricsRoute(metrics: BackendMetrics): OperatorRoute {
  return {
    name: 'metrics',
    prefix: '/metrics',
    async handle(req, res) {
      requireRead(req);
      const text = await metrics.render();
      sendBody(res, 200, metrics.registry.contentType, text, { 'cache-control': 'no-store' });
    },
  };
}

/**
 * A storage check that lets one probe at a time wait on the storage, so that a balancer asking
 * often while the database hangs holds one query, not one per check.
 */
function boundedCheck(reachable: () => Promise<boolean>): () => Promise<boolean> {
  let running: Promise<boolean> | undefined;
  return () => {
    running ??= reachable().finally(() => (running = undefined));
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), readinessTimeoutMs);
    });
    return Promise.race([running, late]).finally(() => clearTimeout(timer));
  };
}

/**
 * `GET /healthz`: the process answers. `GET /readyz`: the storage answers too (503 while it does
 * not), within `readinessTimeoutMs`.
 */
export function healthRoutes(reachable: () => Promise<boolean>): OperatorRoute[] {
  const check = boundedCheck(reachable);
  return [
    {
      name: 'healthz',
      prefix: '/healthz',
      async handle(req, res) {
        requireRead(req);
        sendText(res, 200, 'ok\n');
      },
    },
    {
      name: 'readyz',
      prefix: '/readyz',
      async handle(req, res) {
        requireRead(req);
        const ready = await check();
        sendText(res, ready ? 200 : 503, ready ? 'ready\n' : 'storage unreachable\n');
      },
    },
  ];
}
