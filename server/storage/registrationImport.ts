import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';

import type { Pool } from 'pg';

import { userIdPrefix } from '../registration';
import { decodeRegistrationFile, type RegisteredUser } from './registrationLines';
import type { SqlRegistry } from './sqlRegistry';

const batchSize = 1000;

async function insertBatch(pool: Pool, users: readonly RegisteredUser[]): Promise<void> {
  // Without a conflict target: a user id already there, or a record id another user holds, skips
  // the row; the rows left out for the second reason are found and placed afterwards.
  await pool.query(
    `INSERT INTO registrations (user_id, id, country, language, platform, registered_at)
     SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[],
                          $6::timestamptz[])
     ON CONFLICT DO NOTHING`,
    [
      users.map((user) => user.registration.userId),
      users.map((user) => user.id),
      users.map((user) => user.registration.country),
      users.map((user) => user.registration.language),
      users.map((user) => user.registration.platform),
      users.map((user) => user.registeredAt),
    ],
  );
}

async function missingUsers(pool: Pool, users: readonly RegisteredUser[]) {
  const { rows } = await pool.query<{ user_id: string }>(
    'SELECT user_id FROM registrations WHERE user_id = ANY($1::text[])',
    [users.map((user) => user.registration.userId)],
  );
  const present = new Set(rows.map((row) => row.user_id));
  return users.filter((user) => !present.has(user.registration.userId));
}

/**
 * Copies a registration file of the embedded home into the database, once per file content:
 * every user keeps the id the file gives, unless another user of the database already holds it.
 * Users already in the database keep theirs. Running it again changes nothing.
 */
export async function importRegistrationFile(
  pool: Pool,
  registry: SqlRegistry,
  file: string,
  log: (line: string) => void,
): Promise<void> {
  let bytes: Buffer;
  try {
    bytes = await readFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  const digest = createHash('sha256').update(bytes).digest('hex');
  const done = await pool.query('SELECT 1 FROM registration_imports WHERE digest = $1', [digest]);
  if ((done.rowCount ?? 0) > 0) return;

  const users = decodeRegistrationFile(bytes.toString('utf8'), file, log);
  for (let start = 0; start < users.length; start += batchSize) {
    const batch = users.slice(start, start + batchSize);
    await insertBatch(pool, batch);
    for (const user of await missingUsers(pool, batch)) {
      const { id } = await registry.register(user.registration);
      log(
        `warning: imported user ${userIdPrefix(user.registration.userId)} as ${id}: its id ${user.id} was taken`,
      );
    }
  }
  await pool.query(
    'INSERT INTO registration_imports (digest, users) VALUES ($1, $2) ON CONFLICT DO NOTHING',
    [digest, users.length],
  );
  log(`imported ${users.length} registrations from ${file}`);
}
