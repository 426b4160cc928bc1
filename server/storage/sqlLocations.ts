/*
 * Keeps the location catalogue and the servers behind each location in two PostgreSQL tables, with
 * nothing cached between calls. Reads sort by a stored position and turn rows into the shapes the
 * rest of the backend uses. Each write is decided inside one SQL statement, and its row count
 * becomes the answer, so an unknown or taken id is reported as false instead of thrown. Adding a
 * server first runs two reads, which serve to word a refusal; the insert then checks the
 * conditions again itself.
 */
import type { LocationRecord } from '../locations';
import { decodeLocationServer, joinProblem, type LocationServer } from '../locationServers';
import type { Database } from './boundedDatabase';
import type { AddServerAnswer, LocationStore } from './stores';

interface LocationRow {
  id: string;
  label: string;
  capacity: number;
  premium: boolean;
  country: string;
}

// Members in the order the API has always written them.
function toRecord({ id, label, capacity, premium, country }: LocationRow): LocationRecord {
  return { id, label, capacity, premium, country };
}

/**
 * Shared by the reads and by the insert in `add`, whose first five parameters must follow this
 * same order.
 */
const columns = 'id, label, capacity, premium, country';

interface ServerRow {
  name: string;
  host: string;
  port: number;
  proto: string;
  ca: string;
  /**
   * Null when the server has no such key; `serverValues` writes an undefined `tlsCrypt` as null.
   */
  tls_crypt: string | null;
  server_name: string;
}

/** The catalogue in PostgreSQL; each download reads it, so a change shows without a restart. */
export class SqlLocations implements LocationStore {
  constructor(private readonly pool: Database) {}

  async list(): Promise<readonly LocationRecord[]> {
    const { rows } = await this.pool.query<LocationRow>(
      `SELECT ${columns} FROM locations ORDER BY position, id`,
    );
    return rows.map(toRecord);
  }

  async find(id: string): Promise<LocationRecord | undefined> {
    const { rows } = await this.pool.query<LocationRow>(
      `SELECT ${columns} FROM locations WHERE id = $1`,
      [id],
    );
    // An unknown id gives no row, so the result is undefined.
    return rows[0] && toRecord(rows[0]);
  }

  /**
   * The aggregate yields one row even on an empty table, so the first location gets position 1;
   * with a highest position of 7 the new one gets 8. Positions are not unique in the schema, which
   * is why `list` breaks ties by id.
   */
  async add(record: LocationRecord): Promise<boolean> {
    const { rowCount } = await this.pool.query(
      `INSERT INTO locations (${columns}, position)
       SELECT $1, $2, $3, $4, $5, coalesce(max(position), 0) + 1 FROM locations
       ON CONFLICT (id) DO NOTHING`,
      [record.id, record.label, record.capacity, record.premium, record.country],
    );
    return rowCount === 1;
  }

  /**
   * Leaves `position` alone, so the location keeps its place in the list. PostgreSQL counts
   * matched rows, so writing identical values still answers true.
   */
  async change(record: LocationRecord): Promise<boolean> {
    const { rowCount } = await this.pool.query(
      `UPDATE locations SET label = $2, capacity = $3, premium = $4, country = $5 WHERE id = $1`,
      [record.id, record.label, record.capacity, record.premium, record.country],
    );
    return rowCount === 1;
  }

  /**
   * The foreign keys cascade: the location's servers and their reports go with it.
   */
  async remove(id: string): Promise<boolean> {
    const { rowCount } = await this.pool.query('DELETE FROM locations WHERE id = $1', [id]);
    return rowCount === 1;
  }

  async servers(id: string): Promise<readonly LocationServer[]> {
    const { rows } = await this.pool.query<ServerRow>(
      `SELECT name, host, port, proto, ca, tls_crypt, server_name FROM location_servers
       WHERE location_id = $1 ORDER BY position, name`,
      [id],
    );
    return rows.map(({ tls_crypt: tlsCrypt, server_name: serverName, ...rest }) =>
      decodeLocationServer({ ...rest, tlsCrypt, serverName }, `location "${id}"`),
    );
  }

  /**
   * One statement that inserts only while the location's servers still allow it, so a server
   * added meanwhile by another command is judged too; the message comes from a read before.
   */
  async addServer(id: string, server: LocationServer): Promise<AddServerAnswer> {
    // Tells an unknown location apart from one without servers, since `servers` returns an empty
    // list for both.
    if ((await this.find(id)) === undefined)
      return { added: false, problem: `no location "${id}"` };
    const problem = joinProblem(await this.servers(id), server);
    if (problem !== undefined) return { added: false, problem };
    // IS DISTINCT FROM treats two nulls as equal, so servers that all lack a `tls_crypt` can join
    // each other; a plain <> would yield null there and let a null and a non-null key mix.
    const { rowCount } = await this.pool.query(
      `INSERT INTO location_servers
         (location_id, name, position, host, port, proto, ca, tls_crypt, server_name)
       SELECT id, $2, (SELECT coalesce(max(position), 0) + 1 FROM location_servers
                       WHERE location_id = $1), $3, $4, $5, $6, $7, $8
       FROM locations WHERE id = $1 AND NOT EXISTS (
         SELECT 1 FROM location_servers WHERE location_id = $1
           AND (name = $2 OR server_name <> $8 OR tls_crypt IS DISTINCT FROM $7))
       ON CONFLICT (location_id, name) DO NOTHING`,
      [id, ...serverValues(server)],
    );
    // No row also results when the location itself was removed after the reads above.
    return rowCount === 1
      ? { added: true }
      : { added: false, problem: "the location's servers changed meanwhile; try again" };
  }

  /**
   * Leaves a gap in the positions, which does no harm: with 1 and 3 left, the next server gets 4.
   */
  async removeServer(id: string, name: string): Promise<boolean> {
    const { rowCount } = await this.pool.query(
      'DELETE FROM location_servers WHERE location_id = $1 AND name = $2',
      [id, name],
    );
    return rowCount === 1;
  }

  /** One statement: the servers not in the list go, those in it are written in its order. */
  async setServers(id: string, servers: readonly LocationServer[]): Promise<boolean> {
    // Turns the list of servers into one array per column, as unnest takes them: index 0 gives all
    // names, index 2 all ports.
    const column = (index: number) => servers.map((server) => serverValues(server)[index]);
    // Servers whose names stay are updated in place, not deleted, so their reports survive the
    // cascade. An empty list matches no name and removes all servers. Names must be distinct,
    // because ON CONFLICT DO UPDATE fails when one statement hits the same row twice. The final
    // SELECT makes the row count tell whether the location exists, however many servers were
    // written.
    const { rowCount } = await this.pool.query(
      `WITH known AS (SELECT id FROM locations WHERE id = $1),
            gone AS (DELETE FROM location_servers
                     WHERE location_id = $1 AND NOT (name = ANY ($2::text[]))),
            written AS (
              INSERT INTO location_servers
                (location_id, name, position, host, port, proto, ca, tls_crypt, server_name)
              SELECT known.id, s.name, s.n, s.host, s.port, s.proto, s.ca, s.tls_crypt,
                     s.server_name
              FROM known, unnest($2::text[], $3::text[], $4::integer[], $5::text[], $6::text[],
                                 $7::text[], $8::text[]) WITH ORDINALITY
                     AS s(name, host, port, proto, ca, tls_crypt, server_name, n)
              ON CONFLICT (location_id, name) DO UPDATE SET position = excluded.position,
                host = excluded.host, port = excluded.port, proto = excluded.proto,
                ca = excluded.ca, tls_crypt = excluded.tls_crypt,
                server_name = excluded.server_name)
       SELECT id FROM known`,
      [id, ...[0, 1, 2, 3, 4, 5, 6].map(column)],
    );
    return rowCount === 1;
  }
}

/**
 * The order is a contract with the SQL above: index 0 is bound to $2 and index 6 to $8 in both
 * `addServer` and `setServers`.
 */
function serverValues(server: LocationServer) {
  return [
    server.name,
    server.host,
    server.port,
    server.proto,
    server.ca,
    server.tlsCrypt ?? null,
    server.serverName,
  ] as const;
}
