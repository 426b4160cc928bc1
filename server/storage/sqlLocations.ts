import type { Pool } from 'pg';

import type { LocationRecord } from '../locations';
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

const columns = 'id, label, capacity, premium, country';

/** The catalogue in PostgreSQL; each download reads it, so a change shows without a restart. */
export class SqlLocations implements LocationStore {
  constructor(private readonly pool: Pool) {}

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
    return rows[0] && toRecord(rows[0]);
  }

  async add(record: LocationRecord): Promise<boolean> {
    const { rowCount } = await this.pool.query(
      `INSERT INTO locations (${columns}, position)
       SELECT $1, $2, $3, $4, $5, coalesce(max(position), 0) + 1 FROM locations
       ON CONFLICT (id) DO NOTHING`,
      [record.id, record.label, record.capacity, record.premium, record.country],
    );
    return rowCount === 1;
  }

  async change(record: LocationRecord): Promise<boolean> {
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
}
