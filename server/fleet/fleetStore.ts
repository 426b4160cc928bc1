/** A fleet server as the `servers` command lists it; its secret is kept only as a digest. */
export interface FleetServerRecord {
  readonly name: string;
  readonly createdAt: string;
  /** When it was revoked; its secret opens nothing from then on. */
  readonly revokedAt?: string;
  /** Requests that named it with a wrong secret. */
  readonly failedSecrets: number;
  /** Logins it asked about that were refused. */
  readonly refusedLogins: number;
}

/** A wrong secret that named the server, or a login it asked about that was refused. */
export type FleetFailure = 'secret' | 'login';

export type FleetFailureCounts = Readonly<Record<FleetFailure, number>>;

/** The fleet's servers, their secrets and the load they report for their locations. */
export interface FleetStore {
  /** False when the name is taken, revoked or not. Never lost to a concurrent change. */
  addServer(name: string, secretDigest: Buffer): Promise<boolean>;
  listServers(): Promise<readonly FleetServerRecord[]>;
  /** False when no server has the name or it is revoked already. */
  revokeServer(name: string): Promise<boolean>;
  /** The digest of a server's secret while it is not revoked. */
  secretDigest(name: string): Promise<Buffer | undefined>;
  /** Adds failures to the servers' counts, by name; names no server has are skipped. */
  addFailures(counts: ReadonlyMap<string, FleetFailureCounts>): Promise<void>;
  /** Records a location's load in percent, reported now; false when the location is unknown. */
  report(locationId: string, serverName: string, capacity: number): Promise<boolean>;
  /**
   * The load of every location that has a server of its own: the last report when it is younger
   * than `freshForMs`, else 100 (full).
   */
  fleetCapacities(freshForMs: number): Promise<ReadonlyMap<string, number>>;
}
