import type { SendHandle } from 'node:child_process';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { staysOnePathSegment } from '@/utilities/pathSegment';

import { developmentProfile, renderClientConfig } from './clientConfig';
import {
  defaultMaxConnections,
  defaultMaxConnectionsPerAddress,
  defaultMaxConnectionsPerNetwork,
  defaultRegistrationSharePerNetwork,
  defaultRegistrationsPerMinute,
  defaultRegistrationsPerMinuteTotal,
} from './config';
import { sendCompressible } from './compressedAnswer';
import { CrossOriginPolicy, probePath } from './crossOrigin';
import { answerFailure } from './failureAnswer';
import { FailureLog } from './failureLog';
import {
  applyCommonHeaders,
  HttpProblem,
  mediaType,
  readBody,
  boundedForLog,
  sendBody,
  sendJson,
} from './httpIo';
import { FailureTally } from './fleet/failureTally';
import { defaultFleetLimitSettings, FleetLimit, type FleetLimitSettings } from './fleet/fleetLimit';
import { fleetApi, reportFreshForMs, withFleetCapacity } from './fleet/fleetRoutes';
import type { FleetLoads, FleetStore } from './fleet/fleetStore';
import type { LocationRecord } from './locations';
import { profileServers } from './locationServers';
import { BackendMetrics } from './metrics/backendMetrics';
import { healthRoutes, metricsRoute } from './metrics/operatorRoutes';
import { publicRoute } from './metrics/publicRoutes';
import { timedStore } from './metrics/timedStore';
import { openOperatorPort, type OperatorPort } from './operatorPort';
import { loadPages } from './pages';
import { decodeRegistration, userIdPrefix } from './registration';
import { capConnections } from './connectionCap';
import { RegistrationLimit } from './registrationLimit';
import { StaticSite } from './staticSite';
import { vpnPasswordSetting } from './tunnel/vpnPasswordSetting';
import { openStorage } from './storage/openStorage';
import { RememberedRead } from './storage/rememberedRead';
import type { LocationStore, RegistrationStore } from './storage/stores';
import { withLiveCapacity, type BackendTunnel, type TunnelFactory } from './tunnelHook';

export interface BackendOptions {
  /** 0 or absent: an ephemeral port. */
  readonly port?: number;
  /** Default 127.0.0.1. */
  readonly host?: string;
  /** The operator port, where the fleet's API is; 0 or absent: an ephemeral port. */
  readonly operatorPort?: number;
  /** Default 127.0.0.1. */
  readonly operatorHost?: string;
  /** A listening socket to serve on instead of `port` (one `npm start` holds for the backend). */
  readonly listenHandle?: SendHandle;
  /** Likewise, instead of `operatorPort`. */
  readonly operatorListenHandle?: SendHandle;
  /** Folder of the embedded storage (registrations and locations) when no database is given. */
  readonly dataDir: string;
  /** A PostgreSQL connection URL: registrations and locations are kept there instead. */
  readonly databaseUrl?: string;
  /** The longest one database query may take, waiting for a connection included. */
  readonly databaseTimeoutMs?: number;
  /** Folder of the exported web app, served at "/". */
  readonly webRoot?: string;
  /** Starts a VPN server whose profiles the configuration endpoint then serves. */
  readonly tunnel?: TunnelFactory;
  /** Location records a new store starts with instead of the committed fixture. */
  readonly locationsFile?: string;
  /** Receives one line per request and event; silent when absent. */
  readonly log?: (line: string) => void;
  /**
   * Exact origins (like "https://app.example.com") whose pages may read the API and the pages.
   * The backend's own origin is added when it serves the web app.
   */
  readonly allowedOrigins?: readonly string[];
  readonly limits?: Partial<BackendLimits>;
  /** The password every VPN login gives, for fleet servers' logins; default the app's setting. */
  readonly vpnPassword?: string;
}

/** Bounds on what one client may hold or ask for. */
export interface BackendLimits {
  /** Time for the whole request, headers and body; also the longest a connection may stall. */
  readonly requestTimeoutMs: number;
  /** Time for the request line and headers; at most `requestTimeoutMs`. */
  readonly headersTimeoutMs: number;
  /** Time from a request's arrival to the last byte of its answer, however steadily it is read. */
  readonly responseTimeoutMs: number;
  readonly maxConnections: number;
  /** Connections one client address (an IPv6 /64) may hold at once. */
  readonly maxConnectionsPerAddress: number;
  /** Connections one network (an IPv4 /24, an IPv6 /48) may hold at once. */
  readonly maxConnectionsPerNetwork: number;
  /** Registrations one client address (an IPv6 /64) may make per minute. */
  readonly registrationsPerMinute: number;
  /** Registrations the instance takes per minute from all clients together. */
  readonly registrationsPerMinuteTotal: number;
  /** The fleet API's budgets, by address and by server name. */
  readonly fleet: FleetLimitSettings;
  /** Fleet servers' failure counts are written at most this often. */
  readonly fleetFailureWriteMs: number;
  /** The share of `registrationsPerMinuteTotal` one network may take, above 0 and at most 1. */
  readonly registrationSharePerNetwork: number;
}

const defaultLimits: BackendLimits = {
  requestTimeoutMs: 30_000,
  headersTimeoutMs: 10_000,
  responseTimeoutMs: 60_000,
  maxConnections: defaultMaxConnections,
  maxConnectionsPerAddress: defaultMaxConnectionsPerAddress,
  maxConnectionsPerNetwork: defaultMaxConnectionsPerNetwork,
  registrationsPerMinute: defaultRegistrationsPerMinute,
  registrationsPerMinuteTotal: defaultRegistrationsPerMinuteTotal,
  fleet: defaultFleetLimitSettings,
  fleetFailureWriteMs: 5000,
  registrationSharePerNetwork: defaultRegistrationSharePerNetwork,
};

export interface Backend {
  /** Like "http://127.0.0.1:8787"; the API is under "/api". */
  readonly url: string;
  /** Like "http://127.0.0.1:8789": the operator port, with the fleet's API under "/api/fleet". */
  readonly operatorUrl: string;
  isRegisteredUser(userId: string): Promise<boolean>;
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

/**
 * Whether `rawPath` names a file of the web app (not the probe, an API path or a policy page).
 * Its own page reads these from its own origin, so they go out without a cross-origin grant and
 * the `Vary: Origin` that comes with one.
 */
function isSiteFile(req: IncomingMessage, rawPath: string, services: Services): boolean {
  if (services.site === undefined || rawPath === probePath || req.method === 'OPTIONS')
    return false;
  if (rawPath === '/api' || rawPath.startsWith('/api/')) return false;
  try {
    return !services.pages.has(decodeURIComponent(rawPath));
  } catch {
    // Malformed: answered 400 below, as any path.
    return false;
  }
}

function formatUrl(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/**
 * The origin of pages this backend serves itself: the address it listens on (a wildcard one as
 * this machine's browsers reach it), never a name another listener could answer to.
 */
function ownOrigin({ address, port }: AddressInfo): string {
  return formatUrl(address === '0.0.0.0' || address === '::' ? '127.0.0.1' : address, port);
}

interface CatalogueRead {
  readonly records: readonly LocationRecord[];
  /** The loads fleet servers reported, by location id and server name. */
  readonly fleetLoad: FleetLoads;
}

interface Services {
  readonly locations: LocationStore;
  readonly fleet: FleetStore;
  readonly registry: RegistrationStore;
  /** The catalogue as last read, kept for when the storage is out of reach. */
  readonly catalogue: RememberedRead<CatalogueRead>;
  readonly pages: ReadonlyMap<string, string>;
  readonly site: StaticSite | undefined;
  readonly tunnel: BackendTunnel | undefined;
  readonly crossOrigin: CrossOriginPolicy;
  readonly registrations: RegistrationLimit;
  readonly metrics: BackendMetrics;
  readonly log: (line: string) => void;
}

async function locationProfileServers(services: Services, id: string) {
  const servers = await services.locations.servers(id);
  if (servers.length < 2) return servers;
  const loads = await services.fleet.fleetLoads(reportFreshForMs, id);
  return profileServers(servers, loads.get(id) ?? new Map());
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
    const { records, fleetLoad } = await services.catalogue.read();
    // The catalogue grows with the fleet: it goes out compressed once it is long enough.
    await sendCompressible(req, res, {
      status: 200,
      contentType: 'application/json; charset=utf-8',
      body: JSON.stringify(
        withFleetCapacity(withLiveCapacity(records, services.tunnel), fleetLoad),
      ),
    });
    return;
  }
  if (resource === 'locations' && action === 'config' && rest.length === 0) {
    requireMethod(req, readMethods);
    const id = decodeSegment(locationId ?? '');
    // An id that is no path segment of its own ("..") is never a location, whatever the list says.
    const location = staysOnePathSegment(id) ? await services.locations.find(id) : undefined;
    if (location === undefined) {
      throw new HttpProblem(404, `unknown location "${boundedForLog(id)}"`);
    }
    // A location with servers of its own leads to those that report, least loaded first; the
    // others to this backend's tunnel, or to the development placeholder.
    const [first, ...others] = await locationProfileServers(services, location.id);
    const config = first
      ? renderClientConfig(location, [first, ...others])
      : services.tunnel
        ? services.tunnel.clientConfig(location)
        : renderClientConfig(location, [developmentProfile(location)]);
    if (config === undefined) {
      throw new HttpProblem(503, 'the VPN server is restarting', { 'retry-after': '2' });
    }
    sendBody(res, 200, 'text/plain; charset=utf-8', config);
    return;
  }
  if (resource === 'users' && segments.length === 1) {
    requireMethod(req, 'POST');
    // Everything that can refuse the request comes before the limit, so that a refused request
    // spends no registration of the client's.
    if (!services.crossOrigin.mayWrite(req)) {
      throw new HttpProblem(403, 'registrations from pages of this origin are not accepted');
    }
    if (mediaType(req.headers['content-type']) !== 'application/json') {
      throw new HttpProblem(415, 'content type must be application/json');
    }
    const registration = decodeRegistration(await readBody(req, bodyLimitBytes));
    const limit = services.registrations.take(req.socket.remoteAddress);
    if (!limit.allowed) {
      services.metrics.refused('registration');
      throw new HttpProblem(429, 'too many registrations', {
        'retry-after': String(limit.waitSeconds),
      });
    }
    const { id, created } = await services.registry.register(registration).catch((error) => {
      limit.reservation.refund();
      throw error;
    });
    services.metrics.registered(created);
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
  if (!isSiteFile(req, rawPath, services)) services.crossOrigin.apply(req, res, rawPath);
  if (req.method === 'OPTIONS') {
    // A preflight from an origin without a grant gets no grant headers, so the browser refuses.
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
    await sendCompressible(req, res, {
      status: 200,
      contentType: 'text/html; charset=utf-8',
      body: page,
      revalidated: true,
    });
  } else if (services.site) {
    await services.site.serve(res, decodedPath);
  } else if (decodedPath === '/') {
    sendBody(res, 200, 'text/plain; charset=utf-8', 'Lumaro VPN reference backend\n');
  } else {
    throw new HttpProblem(404, 'not found');
  }
}

/** Answers to requests that never reached the handler, by the parser's error code. */
const clientErrorAnswers: Readonly<Record<string, readonly [number, string, string]>> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', 'request not received in time'],
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', 'request headers too large'],
  other: [400, 'Bad Request', 'malformed request'],
};

/** Starts the reference backend: the app's API, its web build and the policy pages. */
export async function startBackend(options: BackendOptions): Promise<Backend> {
  const host = options.host ?? '127.0.0.1';
  const log = options.log ?? (() => undefined);
  const limits = { ...defaultLimits, ...options.limits };
  const pages = await loadPages();
  const site = options.webRoot === undefined ? undefined : await StaticSite.open(options.webRoot);
  const failures = new FailureLog(log);
  const metrics = new BackendMetrics({ reportFreshForMs });
  const opened = await openStorage({
    databaseUrl: options.databaseUrl,
    databaseTimeoutMs: options.databaseTimeoutMs,
    failures,
    dataDir: options.dataDir,
    locationsSeedFile: options.locationsFile,
    log,
  });
  const observe = metrics.storageOperation.bind(metrics);
  const storage = {
    ...opened,
    registrations: timedStore(opened.registrations, 'registrations', observe),
    locations: timedStore(opened.locations, 'locations', observe),
    fleet: timedStore(opened.fleet, 'fleet', observe),
  };
  const registry = storage.registrations;
  log(`storage: ${storage.description}`);
  const catalogue = await RememberedRead.open(
    async () => ({
      records: await storage.locations.list(),
      fleetLoad: await storage.fleet.fleetLoads(reportFreshForMs),
    }),
    { name: 'the catalogue', log, failures, served: (source) => metrics.catalogueRead(source) },
  ).catch(async (error: unknown) => {
    await storage.close();
    throw error;
  });
  let tunnel: BackendTunnel | undefined;
  try {
    tunnel = await options.tunnel?.({
      isRegisteredUser: (userId) => registry.isRegisteredUser(userId),
    });
  } catch (error) {
    await storage.close();
    throw error;
  }
  const allowedOrigins = new Set(options.allowedOrigins);
  let vpnPassword = options.vpnPassword;
  const services: Services = {
    locations: storage.locations,
    fleet: storage.fleet,
    catalogue,
    registry,
    pages,
    site,
    tunnel,
    metrics,
    log,
    registrations: new RegistrationLimit({
      perClientPerMinute: limits.registrationsPerMinute,
      totalPerMinute: limits.registrationsPerMinuteTotal,
      networkShare: limits.registrationSharePerNetwork,
    }),
    crossOrigin: new CrossOriginPolicy(allowedOrigins),
  };

  const server = createServer(
    {
      requestTimeout: limits.requestTimeoutMs,
      headersTimeout: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs),
      // Node checks the two time-outs above this often; its default would let them run 30 s late.
      connectionsCheckingInterval: Math.min(
        1000,
        limits.requestTimeoutMs / 4,
        limits.headersTimeoutMs / 4,
      ),
    },
    (req, res) => {
      const deadline = setTimeout(() => req.socket.destroy(), limits.responseTimeoutMs);
      const answered = metrics.requestStarted('public');
      res.on('close', () => {
        clearTimeout(deadline);
        const status = res.writableFinished ? String(res.statusCode) : 'aborted';
        answered(publicRoute(req.method, req.url), status);
      });
      res.on('finish', () =>
        log(
          `${req.method} ${boundedForLog((req.url ?? '').split('?')[0] ?? '')} ${res.statusCode}`,
        ),
      );
      handle(req, res, services).catch((error: unknown) => answerFailure(res, error, failures));
    },
  );
  // A client that stops reading or sending is dropped after this long without any traffic.
  server.setTimeout(limits.requestTimeoutMs);
  capConnections(server, {
    total: limits.maxConnections,
    perClient: limits.maxConnectionsPerAddress,
    perNetwork: limits.maxConnectionsPerNetwork,
  });
  server.on('clientError', (error: NodeJS.ErrnoException, socket) => {
    if (socket.writable) {
      const [status, reason, message] =
        clientErrorAnswers[error.code ?? ''] ?? clientErrorAnswers.other!;
      const body = JSON.stringify({ error: message });
      socket.end(
        `HTTP/1.1 ${status} ${reason}\r\nconnection: close\r\ncontent-type: application/json; charset=utf-8\r\ncontent-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      );
    } else {
      socket.destroy();
    }
  });

  const fleetFailures = new FailureTally(storage.fleet, failures, limits.fleetFailureWriteMs);
  const shutDownServices = async () => {
    await tunnel?.close();
    await fleetFailures.close();
    await storage.close();
    failures.close();
  };
  let operator: OperatorPort;
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      const listening = (): void => {
        server.off('error', reject);
        resolve();
      };
      if (options.listenHandle) server.listen(options.listenHandle, listening);
      else server.listen(options.port ?? 0, host, listening);
    });
    operator = await openOperatorPort({
      port: options.operatorPort ?? 0,
      host: options.operatorHost ?? '127.0.0.1',
      handle: options.operatorListenHandle,
      failures,
      requestStarted: () => metrics.requestStarted('operator'),
      routes: [
        metricsRoute(metrics),
        ...healthRoutes(() => storage.reachable()),
        fleetApi({
          fleet: storage.fleet,
          limit: new FleetLimit(limits.fleet),
          tally: fleetFailures,
          failures,
          metrics,
          isRegisteredUser: (userId) => registry.isRegisteredUser(userId),
          // Read when a fleet server first asks, so a backend without a fleet needs no setting.
          vpnPassword: () => (vpnPassword ??= vpnPasswordSetting()),
          log,
        }),
      ],
    }).catch((error: unknown) => {
      server.close();
      throw error;
    });
  } catch (error) {
    await shutDownServices();
    throw error;
  }
  const listening = server.address() as AddressInfo;
  const { port } = listening;
  // Known only now that the port is; no request has been read yet. The app served from here
  // calls the API from its own page.
  if (site) allowedOrigins.add(ownOrigin(listening));
  let closing: Promise<void> | undefined;

  return {
    url: formatUrl(host, port),
    operatorUrl: operator.url,
    isRegisteredUser: (userId) => registry.isRegisteredUser(userId),
    close() {
      closing ??= (async () => {
        await Promise.all([
          new Promise<void>((resolve) => {
            server.close(() => resolve());
            server.closeAllConnections();
          }),
          operator.close(),
        ]);
        await shutDownServices();
      })();
      return closing;
    },
  };
}
