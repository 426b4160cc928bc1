/*
 * Defines the backend's PostgreSQL tables as a list of numbered steps and brings a database up to
 * date with them. `migrate` compares the highest version recorded in `schema_migrations` with the
 * list and runs the steps in between, recording each one. All of it happens in one transaction
 * under a lock, so a failure leaves the database at the version it had before. The first step also
 * fills the catalogue from the seed the caller supplies.
 */
import type { PoolClient } from 'pg';

import type { LocationRecord } from '../locations';

interface Migration {
  readonly version: number;
  readonly name: string;
  /**
   * May hold several statements; they are sent without parameters, which lets PostgreSQL run them
   * as one query string.
   */
  readonly sql: string;
  /** Runs in the same transaction right after `sql`, once per database. */
  readonly after?: (client: PoolClient, seed: SchemaSeed) => Promise<void>;
}

/**
 * Asked only when version 1 is applied, so a database already past it never reads the seed.
 */
export interface SchemaSeed {
  /** The locations a new database starts with. */
  locations(): Promise<readonly LocationRecord[]>;
}

/**
 * Positions count from 1 in the order given: three records get 1, 2 and 3, and a location added
 * later gets 4. There is no conflict clause, so a duplicate id or a value outside the table's
 * checks fails the whole insert. An empty list inserts nothing.
 */
export async function insertLocations(
  client: Pick<PoolClient, 'query'>,
  records: readonly LocationRecord[],
): Promise<void> {
  await client.query(
    `INSERT INTO locations (id, label, capacity, premium, country, position)
     SELECT * FROM unnest($1::text[], $2::text[], $3::integer[], $4::boolean[], $5::text[],
                          $6::integer[])`,
    [
      records.map((record) => record.id),
      records.map((record) => record.label),
      records.map((record) => record.capacity),
      records.map((record) => record.premium),
      records.map((record) => record.country),
      records.map((_, index) => index + 1),
    ],
  );
}

/** In order; a released version is never edited, a change is a new version. */
const migrations: readonly Migration[] = [
  {
    version: 1,
    name: 'registrations and locations',
    sql: `
      CREATE TABLE registrations (
        user_id text PRIMARY KEY,
        id text NOT NULL UNIQUE,
        country text NOT NULL,
        language text NOT NULL,
        platform text NOT NULL CHECK (platform IN ('android', 'ios')),
        registered_at timestamptz NOT NULL DEFAULT now()
      );
      CREATE TABLE registration_imports (
        digest text PRIMARY KEY,
        users integer NOT NULL,
        imported_at timestamptz NOT NULL DEFAULT now()
      );
      CREATE TABLE locations (
        id text PRIMARY KEY CHECK (id <> ''),
        label text NOT NULL,
        capacity integer NOT NULL CHECK (capacity BETWEEN 0 AND 100),
        premium boolean NOT NULL,
        country text NOT NULL CHECK (country <> ''),
        position integer NOT NULL
      );
      CREATE INDEX locations_by_position ON locations (position, id);
    `,
    // Runs before any later version, so `insertLocations` may name only columns that version 1
    // creates. A column added to `locations` by a later migration cannot be filled there, or
    // setting up a new database would fail.
    after: async (client, seed) => insertLocations(client, await seed.locations()),
  },
  {
    version: 2,
    name: 'location servers',
    sql: `
      CREATE TABLE location_servers (
        location_id text PRIMARY KEY REFERENCES locations (id) ON DELETE CASCADE,
        host text NOT NULL,
        port integer NOT NULL CHECK (port BETWEEN 1 AND 65535),
        proto text NOT NULL CHECK (proto IN ('udp', 'tcp')),
        ca text NOT NULL,
        tls_crypt text,
        server_name text NOT NULL
      );
    `,
  },
  {
    version: 3,
    name: 'fleet servers and their reports',
    sql: `
      CREATE TABLE fleet_servers (
        name text PRIMARY KEY,
        secret_digest bytea NOT NULL,
        created_at timestamptz NOT NULL DEFAULT now(),
        revoked_at timestamptz,
        failed_secrets bigint NOT NULL DEFAULT 0,
        refused_logins bigint NOT NULL DEFAULT 0
      );
      CREATE TABLE location_reports (
        location_id text PRIMARY KEY REFERENCES location_servers (location_id) ON DELETE CASCADE,
        server_name text NOT NULL,
        capacity integer NOT NULL CHECK (capacity BETWEEN 0 AND 100),
        reported_at timestamptz NOT NULL
      );
    `,
  },
  {
    version: 4,
    name: 'several servers per location, each fleet server bound to its locations',
    // A server stored before is named after its location. Reports are a few seconds' worth and
    // start again with the next interval, now per server.
    sql: `
      DROP TABLE location_reports;
      ALTER TABLE location_servers ADD COLUMN name text;
      UPDATE location_servers SET name = location_id;
      ALTER TABLE location_servers
        ALTER COLUMN name SET NOT NULL,
        ADD COLUMN position integer NOT NULL DEFAULT 1,
        DROP CONSTRAINT location_servers_pkey,
        ADD PRIMARY KEY (location_id, name);
      CREATE TABLE server_reports (
        location_id text NOT NULL,
        server_name text NOT NULL,
        clients integer NOT NULL CHECK (clients >= 0),
        max_clients integer NOT NULL CHECK (max_clients >= 1),
        reported_at timestamptz NOT NULL,
        PRIMARY KEY (location_id, server_name),
        FOREIGN KEY (location_id, server_name)
          REFERENCES location_servers (location_id, name) ON DELETE CASCADE ON UPDATE CASCADE
      );
      ALTER TABLE fleet_servers
        ADD COLUMN locations text[] NOT NULL DEFAULT '{}',
        ADD COLUMN wrong_locations bigint NOT NULL DEFAULT 0;
    `,
  },
];

/**
 * Taken from the last entry, so the list must stay in ascending order; a new version is appended
 * at the end.
 */
export const schemaVersion = migrations[migrations.length - 1]?.version ?? 0;

// Any constant works; it only has to be the same for every instance of this backend.
const migrationLockKey = 0x6c756d61;

/**
 * Brings the database to `schemaVersion` (or to `target`, as a database written by an earlier
 * release was left). Instances starting together take turns on an advisory lock, so each
 * migration runs once; a database newer than this code is refused, not touched.
 */
export async function migrate(
  client: PoolClient,
  seed: SchemaSeed,
  target = schemaVersion,
): Promise<number[]> {
  // The transaction and its lock belong to one connection, which is why this takes a client and
  // not a pool. PostgreSQL rolls back table changes too, so several pending versions are applied
  // together or not at all.
  await client.query('BEGIN');
  try {
    // Taken before the version is read: an instance that waited here then sees the versions the
    // first one committed and finds nothing left to do. The lock ends with the transaction, on
    // commit and on rollback alike.
    await client.query('SELECT pg_advisory_xact_lock($1)', [migrationLockKey]);
    await client.query(`
      CREATE TABLE IF NOT EXISTS schema_migrations (
        version integer PRIMARY KEY,
        name text NOT NULL,
        applied_at timestamptz NOT NULL DEFAULT now()
      )`);
    const { rows } = await client.query<{ version: number }>(
      'SELECT coalesce(max(version), 0) AS version FROM schema_migrations',
    );
    // A new database has no rows and counts as version 0, so the list runs from its start.
    const current = rows[0]?.version ?? 0;
    // Compared with `schemaVersion`, not `target`: a database at 4 with a target of 2 is accepted,
    // and the filter below then selects nothing, as there are no downgrades.
    if (current > schemaVersion) {
      throw new Error(
        `the database schema is at version ${current}, newer than this backend's ${schemaVersion}`,
      );
    }
    const applied: number[] = [];
    // At version 2 with a target of 4, this runs 3 and then 4, and the function returns [3, 4]. An
    // up-to-date database gives an empty array.
    for (const migration of migrations.filter(
      ({ version }) => version > current && version <= target,
    )) {
      await client.query(migration.sql);
      await migration.after?.(client, seed);
      // Committed together with the tables it describes, so a recorded version is one whose SQL
      // and `after` step both succeeded.
      await client.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [
        migration.version,
        migration.name,
      ]);
      applied.push(migration.version);
    }
    await client.query('COMMIT');
    return applied;
  } catch (error) {
    // Also reached by the refusal of a newer database. It frees the lock for waiting instances and
    // ends the transaction on the connection before the error goes to the caller.
    await client.query('ROLLBACK');
    throw error;
  }
}
