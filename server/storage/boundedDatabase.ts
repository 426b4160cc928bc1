import {
  DatabaseError,
  type Pool,
  type PoolClient,
  type QueryConfig,
  type QueryResult,
  type QueryResultRow,
} from 'pg';

import type { FailureLog } from '../failureLog';
import { DatabaseCircuit } from './databaseCircuit';
import { StorageUnavailable } from './storageUnavailable';

/** What the stores ask of the database. */
export interface Database {
  query<Row extends QueryResultRow>(text: string, values?: unknown[]): Promise<QueryResult<Row>>;
}

/**
 * SQLSTATE classes of a server that cannot serve now rather than of a faulty statement:
 * connection exceptions, insufficient resources, operator intervention (a cancelled statement,
 * a shutting-down server).
 */
const unavailableClasses = new Set(['08', '53', '57']);

/** A failure of the database being out of reach becomes `StorageUnavailable`; others stay. */
export function asStorageFailure(error: unknown): unknown {
  if (error instanceof StorageUnavailable) return error;
  if (error instanceof DatabaseError && !unavailableClasses.has(error.code?.slice(0, 2) ?? '')) {
    return error;
  }
  if (!(error instanceof Error)) return error;
  return new StorageUnavailable(`the database is unreachable: ${error.message}`, { cause: error });
}

export interface BoundedDatabaseOptions {
  /** The longest one query may take, from the wait for a connection to the last row. */
  readonly timeoutMs: number;
  /** While the database is out of reach, how often at most it is probed. */
  readonly probeMs: number;
  readonly log: (line: string) => void;
  readonly failures: FailureLog;
}

/**
 * Queries with one deadline each, from the wait for a connection to the last row: a database that
 * stops answering (frozen, or a host gone without a word) fails the query after `timeoutMs`
 * instead of holding the request. A connection whose query ran out is closed, not reused. After
 * one such time-out the queries that follow fail at once until a probe is answered, so a database
 * that hangs costs each request its 503, not a wait.
 */
export class BoundedDatabase implements Database {
  private readonly timeoutMs: number;
  private readonly circuit: DatabaseCircuit;

  constructor(
    private readonly pool: Pool,
    options: BoundedDatabaseOptions,
  ) {
    this.timeoutMs = options.timeoutMs;
    this.circuit = new DatabaseCircuit({
      probe: async () => void (await this.run('SELECT 1')),
      probeMs: options.probeMs,
      log: options.log,
      failures: options.failures,
    });
  }

  async query<Row extends QueryResultRow>(
    text: string,
    values?: unknown[],
  ): Promise<QueryResult<Row>> {
    this.circuit.check();
    const started = performance.now();
    try {
      return await this.run<Row>(text, values);
    } catch (error) {
      // Only a failure that made the query wait opens the circuit: one that comes at once, like a
      // refused connection, costs nothing, and the next query may find the database back.
      const waited = performance.now() - started >= this.timeoutMs / 2;
      if (error instanceof StorageUnavailable && waited) this.circuit.trip(error);
      throw error;
    }
  }

  /** Whether the database answers now: false at once while the circuit is open. */
  async reachable(): Promise<boolean> {
    if (this.circuit.isOpen) return false;
    return this.query('SELECT 1').then(
      () => true,
      () => false,
    );
  }

  /** Stops probing a database that is out of reach. */
  close(): void {
    this.circuit.end();
  }

  private async run<Row extends QueryResultRow>(
    text: string,
    values?: unknown[],
  ): Promise<QueryResult<Row>> {
    const deadline = Date.now() + this.timeoutMs;
    let client: PoolClient;
    try {
      // The pool's own connection time-out is `timeoutMs`.
      client = await this.pool.connect();
    } catch (error) {
      throw asStorageFailure(error);
    }
    const remaining = deadline - Date.now();
    if (remaining <= 0) {
      client.release();
      throw new StorageUnavailable(`no database connection within ${this.timeoutMs} ms`);
    }
    // A connection that breaks while checked out reports here, not as an uncaught event.
    let broken: Error | undefined;
    const onError = (error: Error) => (broken = error);
    client.on('error', onError);
    // pg reads a time-out per query; its type declarations leave the member out.
    const config: QueryConfig<unknown[]> & { query_timeout: number } = {
      text,
      values,
      query_timeout: remaining,
    };
    try {
      const result = await client.query<Row>(config);
      client.off('error', onError);
      client.release();
      return result;
    } catch (error) {
      client.off('error', onError);
      const failure = broken ?? error;
      client.release(failure instanceof Error ? failure : true);
      throw asStorageFailure(failure);
    }
  }
}
