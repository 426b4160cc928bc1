import type { Registration } from '../registration';
import type { Database } from './boundedDatabase';
import {
  drawRecordId,
  maxIdDraws,
  type RegistrationResult,
  type RegistrationStore,
} from './stores';

const uniqueViolation = '23505';
const recordIdConstraint = 'registrations_id_key';

export function isRecordIdCollision(error: unknown): boolean {
  const { code, constraint } = error as { code?: unknown; constraint?: unknown };
  return code === uniqueViolation && constraint === recordIdConstraint;
}

// One statement decides: a second instance registering the same user id at the same moment waits
// for the first one's row and answers its id. The no-op update makes RETURNING give that row.
const upsert = `
  INSERT INTO registrations (user_id, id, country, language, platform)
  VALUES ($1, $2, $3, $4, $5)
  ON CONFLICT (user_id) DO UPDATE SET user_id = EXCLUDED.user_id
  RETURNING id, (xmax = 0) AS created`;

/** Registered installations in PostgreSQL, shared by every instance on the database. */
export class SqlRegistry implements RegistrationStore {
  constructor(private readonly pool: Database) {}

  async register(registration: Registration): Promise<RegistrationResult> {
    const { userId, country, language, platform } = registration;
    for (let draw = 0; draw < maxIdDraws; draw += 1) {
      try {
        const { rows } = await this.pool.query<{ id: string; created: boolean }>(upsert, [
          userId,
          drawRecordId(),
          country,
          language,
          platform,
        ]);
        const row = rows[0];
        if (row === undefined) throw new Error('registration returned no row');
        return { id: row.id, created: row.created };
      } catch (error) {
        if (!isRecordIdCollision(error)) throw error;
      }
    }
    throw new Error('no free user record id');
  }

  async isRegisteredUser(userId: string): Promise<boolean> {
    const { rowCount } = await this.pool.query('SELECT 1 FROM registrations WHERE user_id = $1', [
      userId,
    ]);
    return (rowCount ?? 0) > 0;
  }
}
