import { access, constants } from 'node:fs/promises';
import path from 'node:path';

import { Pool } from 'pg';

import { defaultDatabaseTimeoutMs } from '../config';
import { FailureLog } from '../failureLog';
import { FileFleet } from '../fleet/fileFleet';
import { SqlFleet } from '../fleet/sqlFleet';
import { loadLocations, type LocationRecord } from '../locations';
import { BoundedDatabase } from './boundedDatabase';
import { FileLocations } from './fileLocations';
import { FileRegistry, registrationFileName } from './fileRegistry';
import { ensurePrivateFolder } from './privateFiles';
import { importRegistrationFile } from './registrationImport';
import { SqlLocations } from './sqlLocations';
import { SqlRegistry } from './sqlRegistry';
import { migrate } from './sqlSchema';
import type { Storage } from './stores';

export interface StorageOptions {
  /** A PostgreSQL connection URL; absent: the embedded files under `dataDir`. */
  readonly databaseUrl?: string;
  /** The embedded home, and where a registration file to import into PostgreSQL is looked for. */
  readonly dataDir: string;
  /** The catalogue a new home starts with; default the committed fixture. */
  readonly locationsSeedFile?: string;
  /** Open PostgreSQL connections per instance. */
  readonly poolSize?: number;
  /** The longest one database query may take, from the wait for a connection to its answer. */
  readonly databaseTimeoutMs?: number;
  readonly log: (line: string) => void;
  /** Where repeated failures are counted; default one of its own on `log`. */
  readonly failures?: FailureLog;
}

/** Where a database URL points, for the log: never its user or password. */
export function describeDatabase(databaseUrl: string): string {
  try {
    const url = new URL(databaseUrl);
    const host = url.hostname || new URLSearchParams(url.search).get('host') || 'local socket';
    return `PostgreSQL database ${decodeURIComponent(url.pathname.slice(1)) || '(default)'} on ${decodeURIComponent(host)}`;
  } catch {
    return 'PostgreSQL';
  }
}

/** How often at most a database out of reach is asked whether it answers again. */
const databaseProbeMs = 2000;

async function openPostgres(databaseUrl: string, options: StorageOptions): Promise<Storage> {
  const timeoutMs = options.databaseTimeoutMs ?? defaultDatabaseTimeoutMs;
  const failures = options.failures ?? new FailureLog(options.log);
  // Every wait on the database ends: for a connection, for a query's answer (also on the server,
  // which cancels a statement that runs longer), and for a peer that vanished (keep-alive probes).
  const pool = new Pool({
    connectionString: databaseUrl,
    max: options.poolSize ?? 10,
    connectionTimeoutMillis: timeoutMs,
    query_timeout: timeoutMs,
    statement_timeout: timeoutMs,
    keepAlive: true,
    keepAliveInitialDelayMillis: timeoutMs,
  });
  // An idle connection dropped by the server must not end the process; the next query reconnects.
  pool.on('error', (error) => failures.report('database connection lost', error));
  const database = new BoundedDatabase(pool, {
    timeoutMs,
    probeMs: databaseProbeMs,
    log: options.log,
    failures,
  });
  try {
    const client = await pool.connect();
    try {
      const applied = await migrate(client, {
        locations: () => loadLocations(options.locationsSeedFile),
      });
      if (applied.length > 0) options.log(`database schema migrated to ${applied.join(', ')}`);
    } finally {
      client.release();
    }
    const registrations = new SqlRegistry(database);
    await importRegistrationFile(
      pool,
      registrations,
      path.join(options.dataDir, registrationFileName),
      options.log,
    );
    return {
      registrations,
      locations: new SqlLocations(database),
      fleet: new SqlFleet(database),
      reachable: () => database.reachable(),
      description: describeDatabase(databaseUrl),
      close: () => {
        database.close();
        return pool.end();
      },
    };
  } catch (error) {
    database.close();
    await pool.end();
    throw error;
  }
}

async function openFiles(options: StorageOptions): Promise<Storage> {
  await ensurePrivateFolder(options.dataDir);
  const seed = (): Promise<readonly LocationRecord[]> => loadLocations(options.locationsSeedFile);
  const locations = await FileLocations.open(options.dataDir, seed);
  const registrations = await FileRegistry.open(options.dataDir, options.log);
  const fleet = new FileFleet(options.dataDir, () => locations.serverNames());
  return {
    registrations,
    locations,
    fleet,
    reachable: () =>
      access(options.dataDir, constants.W_OK).then(
        () => true,
        () => false,
      ),
    description: `files in ${options.dataDir}`,
    close: () => registrations.close(),
  };
}

/** Opens the backend's storage: PostgreSQL when a URL is given, else files in the data folder. */
export function openStorage(options: StorageOptions): Promise<Storage> {
  return options.databaseUrl === undefined
    ? openFiles(options)
    : openPostgres(options.databaseUrl, options);
}
