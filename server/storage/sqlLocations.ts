/*
 * Keeps the location catalogue and the server facts of its locations in two PostgreSQL tables,
 * `locations` and `location_servers`, with no copy in memory. Single reads give `undefined` when
 * there is no row, and writes tell from the row count whether they applied. Each method sends one
 * statement and opens no transaction, so a check and the write that depends on it have to stay in
 * the same statement.
 */
import type { LocationRecord } from '../locations';
import { decodeServerFacts, type ServerFacts } from '../serverFacts';
import type { Database } from './boundedDatabase';
import type { LocationStore } from './stores';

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
 * The insert in `add` binds $1 to $5 in this order, so a change here must be matched in its
 * values.
 */
const columns = 'id, label, capacity, premium, country';

interface ServerRow {
  host: string;
  port: number;
  proto: string;
  ca: string;
  tls_crypt: string | null;
  server_name: string;
}

/** The catalogue in PostgreSQL; each download reads it, so a change shows without a restart. */
export class SqlLocations implements LocationStore {
  constructor(private readonly pool: Database) {}

  async list(): Promise<readonly LocationRecord[]> {
    // `add` calls running at the same time can compute the same position, so the id settles the
    // order between equals.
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
    return rows[0] && toRecord(rows[0]);
  }

  async add(record: LocationRecord): Promise<boolean> {
    // An aggregate without GROUP BY yields one row even for an empty table, where max is null and
    // the first position becomes 1. With positions 1, 2 and 5 the next is 6. A taken id inserts
    // nothing and gives false.
    const { rowCount } = await this.pool.query(
      `INSERT INTO locations (${columns}, position)
       SELECT $1, $2, $3, $4, $5, coalesce(max(position), 0) + 1 FROM locations
       ON CONFLICT (id) DO NOTHING`,
      [record.id, record.label, record.capacity, record.premium, record.country],
    );
    return rowCount === 1;
  }

  async change(record: LocationRecord): Promise<boolean> {
    // UPDATE counts matched rows, so writing the same values again still gives true. The position
    // is left as it is.
    const { rowCount } = await this.pool.query(
      `UPDATE locations SET label = $2, capacity = $3, premium = $4, country = $5 WHERE id = $1`,
      [record.id, record.label, record.capacity, record.premium, record.country],
    );
    return rowCount === 1;
  }

  async remove(id: string): Promise<boolean> {
    const { rowCount } = await this.pool.query('DELETE FROM locations WHERE id = $1', [id]);
    return rowCount === 1;
  }

  async server(id: string): Promise<ServerFacts | undefined> {
    const { rows } = await this.pool.query<ServerRow>(
      `SELECT host, port, proto, ca, tls_crypt, server_name FROM location_servers
       WHERE location_id = $1`,
      [id],
    );
    const row = rows[0];
    // Covers both an unknown location and a known one without server facts.
    if (row === undefined) return undefined;
    const { tls_crypt: tlsCrypt, server_name: serverName, ...rest } = row;
    return decodeServerFacts({ ...rest, tlsCrypt, serverName }, `location "${id}"`);
  }

  async setServer(id: string, server: ServerFacts | undefined): Promise<boolean> {
    if (server === undefined) {
      // PostgreSQL runs the DELETE although the outer query never reads it. The row count comes
      // from `known`, so clearing a location that has no facts gives true, and an unknown id gives
      // false.
      const { rowCount } = await this.pool.query(
        `WITH known AS (SELECT id FROM locations WHERE id = $1),
              gone AS (DELETE FROM location_servers WHERE location_id = $1)
         SELECT id FROM known`,
        [id],
      );
      return rowCount === 1;
    }
    // Selecting from `locations` yields no row for an unknown id, so nothing is written and the
    // result is false. An insert and an update through the conflict clause both count as one row.
    const { rowCount } = await this.pool.query(
      `INSERT INTO location_servers (location_id, host, port, proto, ca, tls_crypt, server_name)
       SELECT id, $2, $3, $4, $5, $6, $7 FROM locations WHERE id = $1
       ON CONFLICT (location_id) DO UPDATE SET host = $2, port = $3, proto = $4, ca = $5,
         tls_crypt = $6, server_name = $7`,
      [
        id,
        server.host,
        server.port,
        server.proto,
        server.ca,
        server.tlsCrypt ?? null,
        server.serverName,
      ],
    );
    return rowCount === 1;
  }
}
