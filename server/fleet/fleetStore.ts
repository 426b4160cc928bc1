import type { ServerLoad } from '../locationServers';

/** A fleet server as the `servers` command lists it; its secret is kept only as a digest. */
export interface FleetServerRecord {
  readonly name: string;
  readonly createdAt: string;
  /** When it was revoked; its secret opens nothing from then on. */
  readonly revokedAt?: string;
  /** The locations it may report for and decide logins of. */
  readonly locations: readonly string[];
  /** Requests that named it with a wrong secret. */
  readonly failedSecrets: number;
  /** Logins it asked about that were refused. */
  readonly refusedLogins: number;
  /** Requests it made for a location it is not bound to. */
  readonly wrongLocations: number;
}

/** A wrong secret that named the server, a login it asked about that was refused, or a request
 * for a location it is not bound to. */
export type FleetFailure = 'secret' | 'login' | 'location';

export type FleetFailureCounts = Readonly<Record<FleetFailure, number>>;

/** What a request naming a server is checked against while the server is not revoked. */
export interface FleetCredentials {
  readonly digest: Buffer;
  readonly locations: readonly string[];
}

/** Fresh reports by location id (every location with servers), then by server name. */
export type FleetLoads = ReadonlyMap<string, ReadonlyMap<string, ServerLoad>>;

/** The fleet's servers, their secrets and the load they report for their locations. */
export interface FleetStore {
  /** False when the name is taken, revoked or not. Never lost to a concurrent change. */
  addServer(name: string, secretDigest: Buffer, locations: readonly string[]): Promise<boolean>;
  /** Replaces the locations a server is bound to; false when no active server has the name. */
  bindServer(name: string, locations: readonly string[]): Promise<boolean>;
  listServers(): Promise<readonly FleetServerRecord[]>;
  /** False when no server has the name or it is revoked already. */
  revokeServer(name: string): Promise<boolean>;
  credentials(name: string): Promise<FleetCredentials | undefined>;
  /** Adds failures to the servers' counts, by name; names no server has are skipped. */
  addFailures(counts: ReadonlyMap<string, FleetFailureCounts>): Promise<void>;
  /** Records a server's load at a location, now; false when the location has no such server. */
  report(locationId: string, serverName: string, load: ServerLoad): Promise<boolean>;
  /**
   * For every location with servers (or just `locationId`), the reports of its servers younger
   * than `freshForMs`; a server without one is silent.
   */
  fleetLoads(freshForMs: number, locationId?: string): Promise<FleetLoads>;
}

export const noFailures: FleetFailureCounts = { secret: 0, login: 0, location: 0 };

export function addCounts(a: FleetFailureCounts, b: FleetFailureCounts): FleetFailureCounts {
  return {
    secret: a.secret + b.secret,
    login: a.login + b.login,
    location: a.location + b.location,
  };
}
