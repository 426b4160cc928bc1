import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { developmentProfile, renderClientConfig } from './clientConfig';
import {
  applyCommonHeaders,
  HttpProblem,
  mediaType,
  readBody,
  sendBody,
  sendJson,
  sendProblem,
} from './httpIo';
import { loadLocations, type LocationCatalogue } from './locations';
import { loadPages } from './pages';
import { decodeRegistration, userIdPrefix } from './registration';
import { StaticSite } from './staticSite';
import type { BackendTunnel, TunnelFactory } from './tunnelHook';
import { UserRegistry } from './userRegistry';

export interface BackendOptions {
  /** 0 or absent: an ephemeral port. */
  readonly port?: number;
  /** Default 127.0.0.1. */
  readonly host?: string;
  /** Folder of the durable user registrations. */
  readonly dataDir: string;
  /** Folder of the exported web app, served at "/". */
  readonly webRoot?: string;
  /** Starts a VPN server whose profiles the configuration endpoint then serves. */
  readonly tunnel?: TunnelFactory;
  /** Location records to serve instead of the committed fixture. */
  readonly locationsFile?: string;
  /** Receives one line per request and event; silent when absent. */
  readonly log?: (line: string) => void;
}

export interface Backend {
  /** Like "http://127.0.0.1:8787"; the API is under "/api". */
  readonly url: string;
  isRegisteredUser(userId: string): boolean;
  close(): Promise<void>;
}

const bodyLimitBytes = 16 * 1024;
const readMethods = 'GET, HEAD';

function requireMethod(req: IncomingMessage, allowed: string): void {
  const methods = allowed.split(', ');
  if (!methods.includes(req.method ?? '')) {
    throw new HttpProblem(405, `method ${req.method ?? ''} not allowed`, { allow: allowed });
  }
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new HttpProblem(400, 'malformed percent-encoding in path');
  }
}

function formatUrl(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

interface Services {
  readonly catalogue: LocationCatalogue;
  readonly registry: UserRegistry;
  readonly pages: ReadonlyMap<string, string>;
  readonly site: StaticSite | undefined;
  readonly tunnel: BackendTunnel | undefined;
  readonly log: (line: string) => void;
}

async function handleApi(
  req: IncomingMessage,
  res: ServerResponse,
  rawPath: string,
  services: Services,
): Promise<void> {
  const segments = rawPath.split('/').slice(2);
  if (segments.length > 1 && segments[segments.length - 1] === '') segments.pop();
  const [resource, locationId, action, ...rest] = segments;

  if (resource === 'locations' && segments.length === 1) {
    requireMethod(req, readMethods);
    sendJson(res, 200, services.catalogue.records);
    return;
  }
  if (resource === 'locations' && action === 'config' && rest.length === 0) {
    requireMethod(req, readMethods);
    const id = decodeSegment(locationId ?? '');
    const location = services.catalogue.find(id);
    if (location === undefined) throw new HttpProblem(404, `unknown location "${id}"`);
    const config = services.tunnel
      ? services.tunnel.clientConfig(location)
      : renderClientConfig(location, developmentProfile(location));
    sendBody(res, 200, 'text/plain; charset=utf-8', config);
    return;
  }
  if (resource === 'users' && segments.length === 1) {
    requireMethod(req, 'POST');
    if (mediaType(req.headers['content-type']) !== 'application/json') {
      throw new HttpProblem(415, 'content type must be application/json');
    }
    const registration = decodeRegistration(await readBody(req, bodyLimitBytes));
    const { id, created } = await services.registry.register(registration);
    services.log(
      `${created ? 'registered' : 'already registered'} user ${userIdPrefix(registration.userId)} as ${id}`,
    );
    sendJson(res, created ? 201 : 200, { id });
    return;
  }
  throw new HttpProblem(404, 'unknown API path');
}

async function handle(
  req: IncomingMessage,
  res: ServerResponse,
  services: Services,
): Promise<void> {
  applyCommonHeaders(res);
  const rawPath = (req.url ?? '').split('?')[0] ?? '';
  if (!rawPath.startsWith('/')) throw new HttpProblem(400, 'malformed request target');
  if (req.method === 'OPTIONS') {
    res.writeHead(204);
    res.end();
    return;
  }
  if (rawPath === '/api' || rawPath.startsWith('/api/')) {
    await handleApi(req, res, rawPath, services);
    return;
  }

  requireMethod(req, readMethods);
  const decodedPath = decodeSegment(rawPath);
  const page = services.pages.get(decodedPath);
  if (page !== undefined) {
    sendBody(res, 200, 'text/html; charset=utf-8', page);
  } else if (services.site) {
    await services.site.serve(res, decodedPath);
  } else if (decodedPath === '/') {
    sendBody(res, 200, 'text/plain; charset=utf-8', 'Lumaro VPN reference backend\n');
  } else {
    throw new HttpProblem(404, 'not found');
  }
}

function answerFailure(res: ServerResponse, error: unknown, log: (line: string) => void): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  if (error instanceof HttpProblem) {
    sendProblem(res, error);
    return;
  }
  log(`internal error: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  sendProblem(res, new HttpProblem(500, 'internal error'));
}

/** Starts the reference backend: the app's API, its web build and the policy pages. */
export async function startBackend(options: BackendOptions): Promise<Backend> {
  const host = options.host ?? '127.0.0.1';
  const log = options.log ?? (() => undefined);
  const catalogue = await loadLocations(options.locationsFile);
  const pages = await loadPages();
  const site = options.webRoot === undefined ? undefined : await StaticSite.open(options.webRoot);
  const registry = await UserRegistry.open(options.dataDir);
  let tunnel: BackendTunnel | undefined;
  try {
    tunnel = await options.tunnel?.({
      isRegisteredUser: (userId) => registry.isRegisteredUser(userId),
    });
  } catch (error) {
    await registry.close();
    throw error;
  }
  const services: Services = { catalogue, registry, pages, site, tunnel, log };

  const server = createServer((req, res) => {
    res.on('finish', () => log(`${req.method} ${(req.url ?? '').split('?')[0]} ${res.statusCode}`));
    handle(req, res, services).catch((error: unknown) => answerFailure(res, error, log));
  });
  server.on('clientError', (_error, socket) => {
    if (socket.writable) {
      const body = JSON.stringify({ error: 'malformed request' });
      socket.end(
        `HTTP/1.1 400 Bad Request\r\nconnection: close\r\ncontent-type: application/json; charset=utf-8\r\ncontent-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      );
    } else {
      socket.destroy();
    }
  });

  const shutDownServices = async () => {
    await tunnel?.close();
    await registry.close();
  };
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    await shutDownServices();
    throw error;
  }
  const { port } = server.address() as AddressInfo;
  let closing: Promise<void> | undefined;

  return {
    url: formatUrl(host, port),
    isRegisteredUser: (userId) => registry.isRegisteredUser(userId),
    close() {
      closing ??= (async () => {
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
        await shutDownServices();
      })();
      return closing;
    },
  };
}
