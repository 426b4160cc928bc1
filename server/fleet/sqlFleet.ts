/*
 * Stores the servers' registrations, failure counts and latest load reports, holding no state of
 * its own beyond the pool. Writes that can miss their row answer with a boolean read from the
 * number of rows the statement touched, so no read comes before them. Revoking stamps a time on
 * the row and keeps it: the server stays listed, while credentials and bindings pass it over.
 * Loads come from a join of the servers listed per location with their reports, where a report
 * that is too old counts as none.
 */
import type { Database } from '../storage/boundedDatabase';
import type { ServerLoad } from '../locationServers';
import type {
  FleetCredentials,
  FleetFailureCounts,
  FleetLoads,
  FleetServerRecord,
  FleetStore,
} from './fleetStore';

/**
 * A row as the query returns it. The three counts arrive as strings, so arithmetic on them needs
 * the conversion listServers makes, exact up to 2^53 - 1.
 */
interface ServerRow {
  name: string;
  created_at: Date;
  revoked_at: Date | null;
  failed_secrets: string;
  refused_logins: string;
  wrong_locations: string;
  locations: string[];
}

/**
 * The fleet in PostgreSQL, every change one statement, so that concurrent changes from the
 * servers command and from every instance never undo one another. Reports carry the database's
 * clock, so every instance on the database reads the same age for them and agrees on which
 * servers are silent.
 */
export class SqlFleet implements FleetStore {
  constructor(private readonly pool: Database) {}

  /**
   * False means the name is taken. A revoked server's row still holds its name, so that name
   * cannot be added again.
   */
  async addServer(name: string, digest: Buffer, locations: readonly string[]): Promise<boolean> {
    const { rowCount } = await this.pool.query(
      `INSERT INTO fleet_servers (name, secret_digest, locations) VALUES ($1, $2, $3)
       ON CONFLICT (name) DO NOTHING`,
      [name, digest, locations],
    );
    return rowCount === 1;
  }

  /**
   * Replaces the whole list of locations rather than adding to it. False for an unknown or revoked
   * name; setting the same list again still counts as a change and gives true.
   */
  async bindServer(name: string, locations: readonly string[]): Promise<boolean> {
    const { rowCount } = await this.pool.query(
      'UPDATE fleet_servers SET locations = $2 WHERE name = $1 AND revoked_at IS NULL',
      [name, locations],
    );
    return rowCount === 1;
  }

  async listServers(): Promise<readonly FleetServerRecord[]> {
    const { rows } = await this.pool.query<ServerRow>(
      `SELECT name, created_at, revoked_at, locations, failed_secrets, refused_logins,
              wrong_locations
       FROM fleet_servers ORDER BY created_at, name`,
    );
    // A server in service gets no revokedAt key at all, rather than one set to null.
    return rows.map((row) => ({
      name: row.name,
      createdAt: row.created_at.toISOString(),
      ...(row.revoked_at === null ? {} : { revokedAt: row.revoked_at.toISOString() }),
      locations: row.locations,
      failedSecrets: Number(row.failed_secrets),
      refusedLogins: Number(row.refused_logins),
      wrongLocations: Number(row.wrong_locations),
    }));
  }

  /**
   * Only the first revocation matches, so a repeat returns false and leaves the original time
   * standing.
   */
  async revokeServer(name: string): Promise<boolean> {
    const { rowCount } = await this.pool.query(
      'UPDATE fleet_servers SET revoked_at = now() WHERE name = $1 AND revoked_at IS NULL',
      [name],
    );
    return rowCount === 1;
  }

  async credentials(name: string): Promise<FleetCredentials | undefined> {
    const { rows } = await this.pool.query<{ secret_digest: Buffer; locations: string[] }>(
      'SELECT secret_digest, locations FROM fleet_servers WHERE name = $1 AND revoked_at IS NULL',
      [name],
    );
    // No row for an unknown or revoked name: both give undefined, and the caller cannot tell them
    // apart.
    const row = rows[0];
    return row && { digest: row.secret_digest, locations: row.locations };
  }

  /** One statement that adds to the counts and leaves every other column, a revocation above all. */
  async addFailures(counts: ReadonlyMap<string, FleetFailureCounts>): Promise<void> {
    // One array read four times, so position n of each parameter belongs to the same server. The
    // map's unique keys matter too: PostgreSQL applies only one of several source rows that match
    // the same target row.
    const entries = [...counts];
    await this.pool.query(
      `UPDATE fleet_servers AS s
       SET failed_secrets = s.failed_secrets + c.secret, refused_logins = s.refused_logins + c.login,
           wrong_locations = s.wrong_locations + c.location
       FROM unnest($1::text[], $2::bigint[], $3::bigint[], $4::bigint[])
            AS c(name, secret, login, location)
       WHERE s.name = c.name`,
      [
        entries.map(([name]) => name),
        entries.map(([, { secret }]) => secret),
        entries.map(([, { login }]) => login),
        entries.map(([, { location }]) => location),
      ],
    );
  }

  /**
   * The insert selects from location_servers, so a pair not listed there inserts nothing and
   * returns false. A listed pair has one row, overwritten by each later report.
   */
  async report(locationId: string, serverName: string, load: ServerLoad): Promise<boolean> {
    const { rowCount } = await this.pool.query(
      `INSERT INTO server_reports (location_id, server_name, clients, max_clients, reported_at)
       SELECT location_id, name, $3, $4, now() FROM location_servers
       WHERE location_id = $1 AND name = $2
       ON CONFLICT (location_id, server_name) DO UPDATE
         SET clients = $3, max_clients = $4, reported_at = now()`,
      [locationId, serverName, load.clients, load.maxClients],
    );
    return rowCount === 1;
  }

  /**
   * The age test sits in the join condition, not in WHERE, where it would drop servers without a
   * fresh report. With freshForMs 90000, a report 100 seconds old leaves its server's row with
   * null loads. Without a locationId every location is read.
   */
  async fleetLoads(freshForMs: number, locationId?: string): Promise<FleetLoads> {
    const { rows } = await this.pool.query<{
      location_id: string;
      name: string;
      clients: number | null;
      max_clients: number | null;
    }>(
      `SELECT s.location_id, s.name, r.clients, r.max_clients
       FROM location_servers s LEFT JOIN server_reports r
         ON r.location_id = s.location_id AND r.server_name = s.name
            AND r.reported_at > now() - make_interval(secs => $1)
       WHERE $2::text IS NULL OR s.location_id = $2`,
      [freshForMs / 1000, locationId ?? null],
    );
    const loads = new Map<string, Map<string, ServerLoad>>();
    for (const row of rows) {
      const servers = loads.get(row.location_id) ?? new Map<string, ServerLoad>();
      // Set before the null check, so a location whose servers are all silent maps to an empty
      // map, while one with no listed servers is absent.
      loads.set(row.location_id, servers);
      if (row.clients !== null && row.max_clients !== null) {
        servers.set(row.name, { clients: row.clients, maxClients: row.max_clients });
      }
    }
    return loads;
  }
}
