import type { Database } from '../storage/boundedDatabase';
import type { FleetFailureCounts, FleetServerRecord, FleetStore } from './fleetStore';

interface ServerRow {
  name: string;
  created_at: Date;
  revoked_at: Date | null;
  failed_secrets: string;
  refused_logins: string;
}

/**
 * The fleet in PostgreSQL, every change one statement, so that concurrent changes from the
 * servers command and from every instance never undo one another. Reports carry the database's
 * clock, so every instance on the database reads the same age for them and agrees on which
 * servers are silent.
 */
export class SqlFleet implements FleetStore {
  constructor(private readonly pool: Database) {}

  async addServer(name: string, digest: Buffer): Promise<boolean> {
    const { rowCount } = await this.pool.query(
      `INSERT INTO fleet_servers (name, secret_digest) VALUES ($1, $2)
       ON CONFLICT (name) DO NOTHING`,
      [name, digest],
    );
    return rowCount === 1;
  }

  async listServers(): Promise<readonly FleetServerRecord[]> {
    const { rows } = await this.pool.query<ServerRow>(
      `SELECT name, created_at, revoked_at, failed_secrets, refused_logins FROM fleet_servers
       ORDER BY created_at, name`,
    );
    return rows.map((row) => ({
      name: row.name,
      createdAt: row.created_at.toISOString(),
      ...(row.revoked_at === null ? {} : { revokedAt: row.revoked_at.toISOString() }),
      failedSecrets: Number(row.failed_secrets),
      refusedLogins: Number(row.refused_logins),
    }));
  }

  async revokeServer(name: string): Promise<boolean> {
    const { rowCount } = await this.pool.query(
      'UPDATE fleet_servers SET revoked_at = now() WHERE name = $1 AND revoked_at IS NULL',
      [name],
    );
    return rowCount === 1;
  }

  async secretDigest(name: string): Promise<Buffer | undefined> {
    const { rows } = await this.pool.query<{ secret_digest: Buffer }>(
      'SELECT secret_digest FROM fleet_servers WHERE name = $1 AND revoked_at IS NULL',
      [name],
    );
    return rows[0]?.secret_digest;
  }

  /** One statement that adds to the counts and leaves every other column, a revocation above all. */
  async addFailures(counts: ReadonlyMap<string, FleetFailureCounts>): Promise<void> {
    const entries = [...counts];
    await this.pool.query(
      `UPDATE fleet_servers AS s
       SET failed_secrets = s.failed_secrets + c.secret, refused_logins = s.refused_logins + c.login
       FROM unnest($1::text[], $2::bigint[], $3::bigint[]) AS c(name, secret, login)
       WHERE s.name = c.name`,
      [
        entries.map(([name]) => name),
        entries.map(([, { secret }]) => secret),
        entries.map(([, { login }]) => login),
      ],
    );
  }

  async report(locationId: string, serverName: string, capacity: number): Promise<boolean> {
    const { rowCount } = await this.pool.query(
      `INSERT INTO location_reports (location_id, server_name, capacity, reported_at)
       SELECT location_id, $2, $3, now() FROM location_servers WHERE location_id = $1
       ON CONFLICT (location_id) DO UPDATE
         SET server_name = $2, capacity = $3, reported_at = now()`,
      [locationId, serverName, capacity],
    );
    return rowCount === 1;
  }

  async fleetCapacities(freshForMs: number): Promise<ReadonlyMap<string, number>> {
    const { rows } = await this.pool.query<{ location_id: string; capacity: number }>(
      `SELECT s.location_id,
              CASE WHEN r.reported_at > now() - make_interval(secs => $1) THEN r.capacity
                   ELSE 100 END AS capacity
       FROM location_servers s LEFT JOIN location_reports r USING (location_id)`,
      [freshForMs / 1000],
    );
    return new Map(rows.map((row) => [row.location_id, row.capacity]));
  }
}
