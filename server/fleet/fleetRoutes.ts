import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { FailureLog } from '../failureLog';
import { boundedForLog, HttpProblem, mediaType, readBody, sendBody } from '../httpIo';
import type { LocationRecord } from '../locations';
import type { FleetMetrics } from '../metrics/backendMetrics';
import { locationCapacity } from '../locationServers';
import type { OperatorRoute } from '../operatorPort';
import { userIdPrefix } from '../registration';
import { StorageUnavailable } from '../storage/storageUnavailable';
import type { TakeAnswer } from '../tokenBuckets';
import type { FailureTally } from './failureTally';
import type { FleetLimit } from './fleetLimit';
import type { FleetLoads, FleetStore } from './fleetStore';
import { claimedServer, secretMatches } from './serverSecrets';

/** How often a fleet server's companion reports its load. */
export const reportIntervalMs = 2000;
/** A server silent for three report intervals counts as full. */
export const reportFreshForMs = 3 * reportIntervalMs;

export interface FleetServices {
  readonly fleet: FleetStore;
  readonly limit: FleetLimit;
  /** Where wrong secrets and refused logins are counted until they are written. */
  readonly tally: FailureTally;
  /** Where refusals are logged, deduplicated. */
  readonly failures: FailureLog;
  readonly metrics: FleetMetrics;
  isRegisteredUser(userId: string): Promise<boolean>;
  /** The password every VPN login must give. */
  vpnPassword(): string;
  readonly log: (line: string) => void;
}

const bodyLimitBytes = 1024;
/** OpenVPN keeps neither a user name nor a password past 256 bytes. */
const maxCredentialLength = 256;
const maxClients = 1_000_000;

function sameText(given: string, expected: string): boolean {
  const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(given), digest(expected));
}

async function readJsonObject(req: IncomingMessage): Promise<Record<string, unknown>> {
  if (mediaType(req.headers['content-type']) !== 'application/json') {
    throw new HttpProblem(415, 'content type must be application/json');
  }
  let value: unknown;
  try {
    value = JSON.parse(await readBody(req, bodyLimitBytes));
  } catch (error) {
    if (error instanceof HttpProblem) throw error;
    throw new HttpProblem(400, 'body is not valid JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HttpProblem(400, 'body must be a JSON object');
  }
  return value as Record<string, unknown>;
}

function tooMany(answer: TakeAnswer): HttpProblem | undefined {
  return answer.allowed
    ? undefined
    : new HttpProblem(429, 'too many fleet requests', {
        'retry-after': String(answer.waitSeconds),
      });
}

/**
 * The fleet server a request comes from, by the secret in its `Authorization: Bearer` header. A
 * wrong secret costs its address more than a request does and counts against the name it gave.
 * Every name takes the same work, known or not, and nothing here waits for a write.
 */
async function authenticate(
  req: IncomingMessage,
  services: FleetServices,
): Promise<{ readonly name: string; readonly locations: readonly string[] }> {
  const header = req.headers.authorization ?? '';
  const token = header.startsWith('Bearer ') ? header.slice('Bearer '.length) : '';
  const name = claimedServer(token);
  const known = name === undefined ? undefined : await services.fleet.credentials(name);
  if (name !== undefined && secretMatches(token, known?.digest)) {
    return { name, locations: known?.locations ?? [] };
  }
  const answer = services.limit.wrongSecret(req.socket.remoteAddress, name);
  if (name !== undefined) {
    services.tally.count(name, 'secret');
    services.failures.report('fleet', `wrong or revoked secret for server ${name}`);
  }
  if (!answer.allowed) services.metrics.refused('fleet_server_name');
  throw (
    tooMany(answer) ??
    new HttpProblem(401, 'a valid fleet server secret is needed', { 'www-authenticate': 'Bearer' })
  );
}

/**
 * The location a request is for, which must be one the server is bound to: any other answers 403
 * and costs like a wrong secret, so a compromised server can speak only for its own places.
 */
function boundLocation(
  req: IncomingMessage,
  services: FleetServices,
  server: { readonly name: string; readonly locations: readonly string[] },
  value: unknown,
): string {
  if (typeof value !== 'string' || value === '' || value.length > 64) {
    throw new HttpProblem(400, '"location" must be a location id');
  }
  if (server.locations.includes(value)) return value;
  services.tally.count(server.name, 'location');
  services.failures.report(
    'fleet',
    `server ${server.name} spoke for location ${boundedForLog(value)}, which is not its own`,
  );
  const answer = services.limit.wrongSecret(req.socket.remoteAddress, server.name);
  throw (
    tooMany(answer) ??
    new HttpProblem(403, `location "${boundedForLog(value)}" is not this server's`)
  );
}

function boundedText(value: unknown, name: string): string {
  if (typeof value !== 'string' || value.length > maxCredentialLength) {
    throw new HttpProblem(400, `"${name}" must be a string of at most ${maxCredentialLength}`);
  }
  return value;
}

function count(value: unknown, name: string, min: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > maxClients) {
    throw new HttpProblem(400, `"${name}" must be an integer from ${min} to ${maxClients}`);
  }
  return value;
}

/** `POST /api/fleet/login`: whether a VPN login a fleet server was given may in; "yes" or "no". */
async function login(req: IncomingMessage, res: ServerResponse, services: FleetServices) {
  const server = await authenticate(req, services);
  const body = await readJsonObject(req);
  const location = boundLocation(req, services, server, body.location);
  const user = boundedText(body.user, 'user');
  const password = boundedText(body.password, 'password');
  let registered = false;
  let unanswered = false;
  try {
    registered = user !== '' && (await services.isRegisteredUser(user));
  } catch (error) {
    unanswered = error instanceof StorageUnavailable;
    services.log(`fleet: registration check failed: ${(error as Error).message}`);
  }
  const admitted = sameText(password, services.vpnPassword()) && registered;
  services.metrics.decided(server.name, admitted ? 'yes' : unanswered ? 'timed_out' : 'no');
  const who = user === '' ? 'a client' : `user ${userIdPrefix(user)}`;
  services.log(
    `fleet: server ${server.name} ${admitted ? 'admitted' : 'refused'} ${who} at ${location}`,
  );
  if (!admitted) services.tally.count(server.name, 'login');
  sendBody(res, 200, 'text/plain; charset=utf-8', admitted ? 'yes\n' : 'no\n');
}

/** `POST /api/fleet/report`: a server's count of clients at one of its locations. */
async function report(req: IncomingMessage, res: ServerResponse, services: FleetServices) {
  const server = await authenticate(req, services);
  const body = await readJsonObject(req);
  let location: string;
  try {
    location = boundLocation(req, services, server, body.location);
  } catch (error) {
    services.metrics.reported(server.name, '', false);
    throw error;
  }
  const load = {
    clients: count(body.clients, 'clients', 0),
    maxClients: count(body.maxClients, 'maxClients', 1),
  };
  const accepted = await services.fleet.report(location, server.name, load);
  services.metrics.reported(server.name, location, accepted);
  if (!accepted) {
    throw new HttpProblem(
      404,
      `location "${boundedForLog(location)}" has no server "${server.name}"`,
    );
  }
  res.writeHead(204);
  res.end();
}

/**
 * The fleet's API on the operator port, `/api/fleet/<action>`. Every request draws on its
 * address's budget before anything else is done.
 */
export function fleetApi(services: FleetServices): OperatorRoute {
  return {
    name: 'fleet',
    prefix: '/api/fleet/',
    async handle(req, res, rest) {
      const refused = tooMany(services.limit.admit(req.socket.remoteAddress));
      if (refused) {
        services.metrics.refused('fleet_address');
        throw refused;
      }
      const action = rest.endsWith('/') ? rest.slice(0, -1) : rest;
      const route = action === 'login' ? login : action === 'report' ? report : undefined;
      if (route === undefined) throw new HttpProblem(404, 'unknown API path');
      if (req.method !== 'POST') {
        throw new HttpProblem(405, `method ${req.method ?? ''} not allowed`, { allow: 'POST' });
      }
      await route(req, res, services);
    },
  };
}

/** The records as the catalogue serves them: a location with servers shows their load. */
export function withFleetCapacity(
  records: readonly LocationRecord[],
  loads: FleetLoads,
): readonly LocationRecord[] {
  if (loads.size === 0) return records;
  return records.map((record) => {
    const servers = loads.get(record.id);
    return servers === undefined ? record : { ...record, capacity: locationCapacity(servers) };
  });
}
