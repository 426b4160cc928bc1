import path from 'node:path';

/** The reference backend's environment and command line, checked. */
export interface BackendConfig {
  readonly port: number;
  readonly host: string;
  /** The operator port: the fleet's API, apart from the public port and its caps. */
  readonly operatorPort: number;
  readonly operatorHost: string;
  /** Folder of the embedded storage (registrations and locations) when no database is given. */
  readonly dataDir: string;
  /** PostgreSQL connection URL from DATABASE_URL: registrations and locations are kept there. */
  readonly databaseUrl?: string;
  /** Folder of the exported web app; absent: "/" answers text. */
  readonly webRoot?: string;
  /** A real OpenVPN server behind the profiles. */
  readonly tunnel: boolean;
  /** Origins besides the backend's own whose pages may read the API. */
  readonly allowedOrigins: readonly string[];
  readonly maxConnections: number;
  /** Connections one client address (an IPv6 /64) may hold at once. */
  readonly maxConnectionsPerAddress: number;
  /** Connections one network (an IPv4 /24, an IPv6 /48) may hold at once. */
  readonly maxConnectionsPerNetwork: number;
  /** Registrations one client address (an IPv6 /64) may make per minute. */
  readonly registrationsPerMinute: number;
  /** Registrations the instance takes per minute from all clients together. */
  readonly registrationsPerMinuteTotal: number;
  /** The share of the instance's registrations one network may take. */
  readonly registrationSharePerNetwork: number;
  /** Tunnel mode: clients the OpenVPN server takes; its load is counted against this. */
  readonly tunnelMaxClients: number;
  /** Tunnel mode: the OpenVPN server's TCP port on 127.0.0.1; 0 lets the kernel choose. */
  readonly tunnelOpenvpnPort: number;
  /** Tunnel mode: the traffic source's port inside the server's namespace; 0: the kernel's. */
  readonly tunnelTrafficPort: number;
  /** Tunnel mode: sessions one source address (an IPv6 /64) may hold on the OpenVPN server. */
  readonly tunnelSessionsPerAddress: number;
  /** The longest one database query may take, waiting for a connection included. */
  readonly databaseTimeoutMs: number;
}

export type BackendEnvironment = Readonly<Record<string, string | undefined>>;

export class BackendConfigError extends Error {
  override readonly name = 'BackendConfigError';
}

const defaultPort = 8787;
export const defaultMaxConnections = 256;
export const defaultMaxConnectionsPerAddress = 32;
export const defaultMaxConnectionsPerNetwork = 64;
export const defaultRegistrationsPerMinute = 60;
export const defaultRegistrationsPerMinuteTotal = 600;
export const defaultRegistrationSharePerNetwork = 0.25;
export const defaultTunnelMaxClients = 10;
export const defaultTunnelSessionsPerAddress = 3;
export const defaultDatabaseTimeoutMs = 5000;

function readPort(name: string): (text: string) => number {
  return (text) => {
    const port = Number(text);
    if (!/^\d+$/.test(text) || port > 65535) {
      throw new BackendConfigError(`${name} is not a port number: ${text}`);
    }
    return port;
  };
}

/**
 * Two above the public port (8789 by default), so that copies of the backend on one machine that
 * set only PORT stay apart; ephemeral beside an ephemeral public port.
 */
function defaultOperatorPort(port: number): number {
  if (port === 0) return 0;
  if (port + 2 > 65535) {
    throw new BackendConfigError(`BACKEND_OPERATOR_PORT must be set when PORT is ${port}`);
  }
  return port + 2;
}

/**
 * The operator port's address as PORT, BACKEND_OPERATOR_PORT and BACKEND_OPERATOR_HOST give it;
 * `npm start` reads it to hold that port before the backend runs.
 */
export function readOperatorAddress(
  env: BackendEnvironment,
): Pick<BackendConfig, 'operatorPort' | 'operatorHost'> {
  return {
    operatorPort: env.BACKEND_OPERATOR_PORT
      ? readPort('BACKEND_OPERATOR_PORT')(env.BACKEND_OPERATOR_PORT)
      : defaultOperatorPort(optional(env.PORT, readPort('PORT'), defaultPort)),
    operatorHost: env.BACKEND_OPERATOR_HOST || '127.0.0.1',
  };
}

/** Where the operator port is reached from this machine; a wildcard address is reached on loopback. */
export function operatorUrl({
  operatorHost,
  operatorPort,
}: Pick<BackendConfig, 'operatorPort' | 'operatorHost'>): string {
  const host =
    operatorHost === '0.0.0.0' ? '127.0.0.1' : operatorHost === '::' ? '::1' : operatorHost;
  return `http://${host.includes(':') ? `[${host}]` : host}:${operatorPort}`;
}

function positiveInteger(name: string, max: number): (text: string) => number {
  return (text) => {
    const value = Number(text);
    if (!/^\d+$/.test(text) || value < 1 || value > max) {
      throw new BackendConfigError(`${name} must be a whole number from 1 to ${max}: ${text}`);
    }
    return value;
  };
}

/** A fraction above 0 and at most 1, like 0.25. */
function share(name: string): (text: string) => number {
  return (text) => {
    const value = Number(text);
    if (!/^(0|1)?(\.\d+)?$/.test(text) || !(value > 0 && value <= 1)) {
      throw new BackendConfigError(`${name} must be a fraction above 0 and at most 1: ${text}`);
    }
    return value;
  };
}

/** Exact origins, as browsers send them in the Origin header: scheme, host and port only. */
function readOrigins(text: string): string[] {
  return text.split(',').map((entry) => {
    const candidate = entry.trim();
    let origin: string | undefined;
    try {
      const url = new URL(candidate);
      if (url.protocol === 'http:' || url.protocol === 'https:') origin = url.origin;
    } catch {
      origin = undefined;
    }
    if (origin === undefined || origin !== candidate) {
      throw new BackendConfigError(
        `BACKEND_ALLOWED_ORIGINS: "${candidate}" is not an origin like https://app.example.com`,
      );
    }
    return origin;
  });
}

function readDatabaseUrl(text: string): string {
  if (!/^postgres(ql)?:\/\//.test(text)) {
    throw new BackendConfigError('DATABASE_URL must be a postgresql:// connection URL');
  }
  return text;
}

function flag(text: string | undefined, name: string): boolean {
  if (text === undefined || text === '' || text === '0') return false;
  if (text === '1') return true;
  throw new BackendConfigError(`${name} must be 1 or 0: ${text}`);
}

function optional<T>(text: string | undefined, read: (text: string) => T, fallback: T): T {
  return text === undefined || text === '' ? fallback : read(text);
}

/**
 * Reads every setting of the backend; throws a `BackendConfigError` naming the first bad variable
 * or argument. `args` may hold `--tunnel`, which BACKEND_TUNNEL=1 also sets.
 */
export function readBackendConfig(
  env: BackendEnvironment,
  args: readonly string[] = [],
): BackendConfig {
  const unknown = args.filter((arg) => arg !== '--tunnel');
  if (unknown.length > 0) throw new BackendConfigError(`unknown argument: ${unknown.join(' ')}`);
  return {
    port: optional(env.PORT, readPort('PORT'), defaultPort),
    host: env.HOST || '127.0.0.1',
    ...readOperatorAddress(env),
    dataDir: path.resolve(env.BACKEND_DATA_DIR || path.join(__dirname, 'data')),
    databaseUrl: optional(env.DATABASE_URL, readDatabaseUrl, undefined),
    webRoot: env.WEB_ROOT ? path.resolve(env.WEB_ROOT) : undefined,
    tunnel: args.includes('--tunnel') || flag(env.BACKEND_TUNNEL, 'BACKEND_TUNNEL'),
    allowedOrigins: optional(env.BACKEND_ALLOWED_ORIGINS, readOrigins, []),
    maxConnections: optional(
      env.BACKEND_MAX_CONNECTIONS,
      positiveInteger('BACKEND_MAX_CONNECTIONS', 65_535),
      defaultMaxConnections,
    ),
    maxConnectionsPerAddress: optional(
      env.BACKEND_MAX_CONNECTIONS_PER_ADDRESS,
      positiveInteger('BACKEND_MAX_CONNECTIONS_PER_ADDRESS', 65_535),
      defaultMaxConnectionsPerAddress,
    ),
    maxConnectionsPerNetwork: optional(
      env.BACKEND_MAX_CONNECTIONS_PER_NETWORK,
      positiveInteger('BACKEND_MAX_CONNECTIONS_PER_NETWORK', 65_535),
      defaultMaxConnectionsPerNetwork,
    ),
    registrationsPerMinute: optional(
      env.BACKEND_REGISTRATIONS_PER_MINUTE,
      positiveInteger('BACKEND_REGISTRATIONS_PER_MINUTE', 1_000_000),
      defaultRegistrationsPerMinute,
    ),
    registrationsPerMinuteTotal: optional(
      env.BACKEND_REGISTRATIONS_PER_MINUTE_TOTAL,
      positiveInteger('BACKEND_REGISTRATIONS_PER_MINUTE_TOTAL', 10_000_000),
      defaultRegistrationsPerMinuteTotal,
    ),
    registrationSharePerNetwork: optional(
      env.BACKEND_REGISTRATION_SHARE_PER_NETWORK,
      share('BACKEND_REGISTRATION_SHARE_PER_NETWORK'),
      defaultRegistrationSharePerNetwork,
    ),
    tunnelMaxClients: optional(
      env.BACKEND_TUNNEL_MAX_CLIENTS,
      positiveInteger('BACKEND_TUNNEL_MAX_CLIENTS', 10_000),
      defaultTunnelMaxClients,
    ),
    tunnelOpenvpnPort: optional(
      env.BACKEND_TUNNEL_OPENVPN_PORT,
      readPort('BACKEND_TUNNEL_OPENVPN_PORT'),
      0,
    ),
    tunnelTrafficPort: optional(
      env.BACKEND_TUNNEL_TRAFFIC_PORT,
      readPort('BACKEND_TUNNEL_TRAFFIC_PORT'),
      0,
    ),
    tunnelSessionsPerAddress: optional(
      env.BACKEND_TUNNEL_SESSIONS_PER_ADDRESS,
      positiveInteger('BACKEND_TUNNEL_SESSIONS_PER_ADDRESS', 10_000),
      defaultTunnelSessionsPerAddress,
    ),
    databaseTimeoutMs: optional(
      env.BACKEND_DATABASE_TIMEOUT_MS,
      positiveInteger('BACKEND_DATABASE_TIMEOUT_MS', 600_000),
      defaultDatabaseTimeoutMs,
    ),
  };
}
