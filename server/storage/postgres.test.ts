/*
 * Starts real backend processes on temporary PostgreSQL servers and compares their HTTP answers
 * and output with rows read straight from the tables. The first group shares two instances and one
 * database among its tests, so these use separate ranges of user ids and depend on their order.
 * The second group shares one server but gives each test its own database and data folder, for the
 * import, outages, the registration limit and a schema that is too new. The last group fills a
 * database at an earlier schema version by hand and starts an instance on it to check the
 * migration.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';

import { Client, Pool } from 'pg';

import { PrivateFolder } from '@/openvpnKit/privateFolder';

import { loadLocations } from '../locations';
import { runScript, temporaryFolder, userId } from '@/test/nodeSupport';
import {
  describeWithPostgres,
  startTemporaryPostgres,
  type TemporaryPostgres,
} from '@/test/temporaryPostgres';
import {
  burstUntilKilled,
  register,
  startInstance as startOn,
  stopInstance,
  type Instance,
} from '@/test/instanceTestBed';
import { makeServerPki } from '../tunnel/pki';
import { migrate, schemaVersion } from './sqlSchema';

/**
 * Sets the two variables most tests here need; a test that needs another one, such as the
 * registration limit, calls `startOn` itself.
 */
function startInstance(databaseUrl: string, dataDir: string): Promise<Instance> {
  return startOn({ DATABASE_URL: databaseUrl, BACKEND_DATA_DIR: dataDir });
}

/**
 * Opens a connection of its own for each call, so it sees what is committed in the database, not
 * what an instance holds in memory. The rows are awaited inside the `try`, so the connection is
 * closed after they arrive, and also when the query fails. `Row` is the caller's claim about the
 * columns; nothing checks it at run time.
 */
async function query<Row extends object>(
  url: string,
  sql: string,
  values: unknown[] = [],
): Promise<Row[]> {
  const client = new Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<Row>(sql, values)).rows;
  } finally {
    await client.end();
  }
}

describeWithPostgres('backend instances on one PostgreSQL database', () => {
  let postgres: TemporaryPostgres;
  let folder: Awaited<ReturnType<typeof temporaryFolder>>;
  let databaseUrl: string;
  // Starts as an empty list so that `afterAll` can still map over it when `beforeAll` fails.
  let instances: Instance[] = [];

  beforeAll(async () => {
    postgres = await startTemporaryPostgres();
    folder = await temporaryFolder();
    databaseUrl = await postgres.createDatabase('shared');
    // Started together on an empty database: both race for the schema and the seed.
    instances = await Promise.all([
      startInstance(databaseUrl, folder.dir),
      startInstance(databaseUrl, folder.dir),
    ]);
  }, 60_000);
  afterAll(async () => {
    // The instances stop before the server they are connected to, so the shutdown does not look
    // like an outage to them.
    await Promise.all(instances.map(stopInstance));
    await postgres?.stop();
    await folder?.remove();
  }, 30_000);

  // With a `schemaVersion` of 3 the table must hold exactly 1, 2 and 3: a step recorded twice or
  // left out fails the comparison.
  it('creates the schema and seeds the locations once, whichever instance starts first', async () => {
    // Each version once, though the instances started together.
    expect(
      await query(databaseUrl, 'SELECT version FROM schema_migrations ORDER BY version'),
    ).toEqual(Array.from({ length: schemaVersion }, (_, index) => ({ version: index + 1 })));
    const fixture = await loadLocations();
    for (const { url } of instances) {
      // Both instances must give the fixture itself, in its order, so a location seeded twice
      // would show up as an extra entry.
      expect(await (await fetch(`${url}/api/locations/`)).json()).toEqual(fixture);
    }
  });

  // Even numbers go to the first instance and odd ones to the second, 100 each, so two processes
  // draw ids for the same table at the same time.
  it('gives 200 concurrent registrations split over both instances 200 different ids', async () => {
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, n) => register(instances[n % 2]?.url ?? '', userId(n))),
    );
    expect(answers.map((answer) => answer.status)).toEqual(answers.map(() => 201));
    expect(new Set(answers.map((answer) => answer.id)).size).toBe(200);
    // `count(*)` is a bigint, which `pg` hands over as a string; the cast makes it a number that
    // `toBe` can match. It counts the whole table, so this test must run before the ones below
    // that register more users.
    const [{ count }] = (await query<{ count: number }>(
      databaseUrl,
      'SELECT count(*)::integer AS count FROM registrations',
    )) as [{ count: number }];
    expect(count).toBe(200);
  }, 30_000);

  it('refuses NUL and other control characters in a registration with 400, as the file home does', async () => {
    const [instance] = instances;
    if (!instance) throw new Error('no instance');
    // PostgreSQL text cannot hold NUL. U+009B is a control character beyond ASCII, and U+202E is a
    // format character that reverses the display order, so a check for ASCII control characters
    // alone would let two of the three through.
    for (const country of ['US\u0000', 'US\u009b', '\u202eSU']) {
      const response = await fetch(`${instance.url}/api/users/`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ user_id: userId(900), country, language: 'en', platform: 'ios' }),
      });
      expect(response.status).toBe(400);
    }
    // The second alternative matches a line of a stack trace. The 400 has to come from a check of
    // the input, not from a failed query that was logged as an error.
    expect(instance.run.output()).not.toMatch(/internal error|\n\s+at /);
  });

  it('answers one user id registered at both instances at the same moment with one id', async () => {
    const users = Array.from({ length: 20 }, (_, n) => userId(1000 + n));
    const answers = await Promise.all(
      users.map((user) => Promise.all(instances.map(({ url }) => register(url, user)))),
    );
    for (const [first, second] of answers) {
      expect(first?.id).toBe(second?.id);
      // Either instance may win the race, so the statuses are sorted before the comparison: one of
      // them created the user (201), the other found it (200).
      expect([first?.status, second?.status].sort()).toEqual([200, 201]);
    }
    const rows = await query<{ user_id: string; id: string }>(
      databaseUrl,
      'SELECT user_id, id FROM registrations WHERE user_id = ANY($1)',
      [users],
    );
    // 40 requests for 20 users leave 20 rows, one for each user.
    expect(rows).toHaveLength(20);
    expect(new Set(rows.map((row) => row.id)).size).toBe(20);
  }, 30_000);

  // Leaves the first instance dead, so a test that needs both has to stand before this one.
  it('keeps every registration an instance acknowledged before it was killed', async () => {
    const [victim, survivor] = instances as [Instance, Instance];
    const users = Array.from({ length: 400 }, (_, n) => userId(2000 + n));
    const acknowledged = await burstUntilKilled(victim, users, 150);
    // Node reports a null exit code for a process ended by a signal; a number would mean that the
    // instance had exited by itself.
    expect(await victim.run.exited).toBeNull();
    expect(acknowledged.size).toBeGreaterThanOrEqual(150);
    // The kill must land in the middle of the burst: with all 400 acknowledged, there would be no
    // interrupted registration to examine.
    expect(acknowledged.size).toBeLessThan(users.length);

    const stored = new Map(
      (
        await query<{ user_id: string; id: string }>(
          databaseUrl,
          'SELECT user_id, id FROM registrations WHERE user_id = ANY($1)',
          [users],
        )
      ).map((row) => [row.user_id, row.id]),
    );
    // Checked in one direction only: a row may have been committed whose answer was lost in the
    // kill, so `stored` can hold more users than `acknowledged`.
    for (const [user, id] of acknowledged) expect(stored.get(user)).toBe(id);
    // The surviving instance answers the stored id to every retry, and registers the rest once.
    // In rounds of 50: the instance's connection cap is below the 400 users.
    const retries: { status: number; id: string }[] = [];
    for (let start = 0; start < users.length; start += 50) {
      const round = users.slice(start, start + 50);
      retries.push(...(await Promise.all(round.map((user) => register(survivor.url, user)))));
    }
    // The rounds are appended in order and `Promise.all` keeps the order within each, so answer
    // `n` belongs to `users[n]`. If 170 users were stored before the kill, 170 answers are 200
    // with the stored id and the other 230 are 201 with a new one.
    retries.forEach((answer, n) => {
      const user = users[n] ?? '';
      const before = stored.get(user);
      expect(answer).toEqual(
        before === undefined
          ? { status: 201, id: expect.any(String) }
          : { status: 200, id: before },
      );
    });
    expect(new Set(retries.map((answer) => answer.id)).size).toBe(users.length);
  }, 60_000);
});

describeWithPostgres('PostgreSQL schema and the registration file', () => {
  let postgres: TemporaryPostgres;
  beforeAll(async () => {
    postgres = await startTemporaryPostgres();
  }, 60_000);
  afterAll(async () => {
    await postgres?.stop();
  }, 30_000);

  it('imports a registration file once: good lines keep their ids, a taken id is replaced', async () => {
    const folder = await temporaryFolder();
    const databaseUrl = await postgres.createDatabase('imported');
    try {
      const line = (seed: number, id: string) =>
        JSON.stringify({
          user_id: userId(seed),
          id,
          country: '',
          language: 'fr',
          platform: 'android',
          registered_at: '2025-03-04T05:06:07.000Z',
        });
      // Joined without a final newline, so the file ends inside its last line. The text appended
      // later therefore begins with a newline; without it, user 4 would be glued to the line of
      // user 3 and both would be unreadable.
      await writeFile(
        path.join(folder.dir, 'users.jsonl'),
        [line(1, '11111111'), 'garbage', line(2, '22222222'), line(3, '33333333')].join('\n'),
      );
      const first = await startInstance(databaseUrl, folder.dir);
      // The import runs while the storage opens, before the instance serves requests, so it can be
      // stopped at once and its output still tells the result: four lines, one skipped, three
      // imported.
      await stopInstance(first);
      expect(first.run.output()).toContain('line 2 is not a stored user; skipped');
      expect(first.run.output()).toContain('imported 3 registrations');

      // The file grows with a user whose id the database already gave to someone else.
      await writeFile(path.join(folder.dir, 'users.jsonl'), `\n${line(4, '11111111')}\n`, {
        flag: 'a',
      });
      const second = await startInstance(databaseUrl, folder.dir);
      try {
        expect(second.run.output()).toContain('its id 11111111 was taken');
        // User 2 was not registered over HTTP before. The 200 and the id both come from the
        // imported line.
        expect(await register(second.url, userId(2))).toEqual({ status: 200, id: '22222222' });
      } finally {
        await stopInstance(second);
      }
      // The file has not changed since the second start, so its four users must not be imported
      // again.
      const third = await startInstance(databaseUrl, folder.dir);
      await stopInstance(third);
      expect(third.run.output()).not.toContain('imported 4');

      const rows = await query<{ user_id: string; id: string; registered_at: Date }>(
        databaseUrl,
        'SELECT user_id, id, registered_at FROM registrations ORDER BY user_id',
      );
      expect(rows.map((row) => row.user_id)).toEqual([1, 2, 3, 4].map(userId).sort());
      const ids = new Map(rows.map((row) => [row.user_id, row.id]));
      expect([1, 2, 3].map((seed) => ids.get(userId(seed)))).toEqual([
        '11111111',
        '22222222',
        '33333333',
      ]);
      // User 4 asked for the id that user 1 holds and must get another of the same form, eight
      // digits.
      expect(ids.get(userId(4))).toMatch(/^\d{8}$/);
      expect(ids.get(userId(4))).not.toBe('11111111');
      // All four lines carry the same time, so it does not matter which user the first row belongs
      // to. The row must keep the time in the file, not the time of the import.
      expect(rows[0]?.registered_at.toISOString()).toBe('2025-03-04T05:06:07.000Z');
    } finally {
      await folder.remove();
    }
  }, 60_000);

  it('serves the catalogue it read while the database is down, logs the outage once, and recovers', async () => {
    const folder = await temporaryFolder();
    const databaseUrl = await postgres.createDatabase('outage');
    const instance = await startInstance(databaseUrl, folder.dir);
    const fixture = await loadLocations();
    try {
      // Registered before the outage, so that the same user can be asked for again after it and
      // must then be found (200), not created.
      expect((await register(instance.url, userId(50))).status).toBe(201);
      await postgres.pause();
      try {
        const refused = await Promise.all(
          Array.from({ length: 100 }, (_, n) => register(instance.url, userId(100 + n))),
        );
        // A set folds the 100 statuses into their distinct values, so a single answer other than
        // 503 fails the test.
        expect(new Set(refused.map(({ status }) => status))).toEqual(new Set([503]));
        const catalogue = await fetch(`${instance.url}/api/locations/`);
        expect(catalogue.status).toBe(200);
        expect(await catalogue.json()).toEqual(fixture);
        // A profile needs the location's server facts from the database.
        expect((await fetch(`${instance.url}/api/locations/us-nyc-1/config/`)).status).toBe(503);
        expect((await fetch(`${instance.url}/`)).status).toBe(200);
        expect(instance.run.output()).toMatch(
          /storage unreachable: serving the catalogue read at \S+ until it answers/,
        );
      } finally {
        await postgres.resume();
      }
      expect(await register(instance.url, userId(51))).toEqual({
        status: 201,
        id: expect.stringMatching(/^\d{8}$/),
      });
      expect((await register(instance.url, userId(50))).status).toBe(200);
      expect((await fetch(`${instance.url}/api/locations/`)).status).toBe(200);
      await instance.run.waitFor(/storage reachable again: the catalogue is read from it/, 1000);
      expect(instance.run.child.exitCode).toBeNull();
    } finally {
      await stopInstance(instance);
      await folder.remove();
    }
    // 101 refusals of one kind (100 registrations, 1 profile): one stack, the rest counted.
    const output = instance.run.output();
    // Matched after the instance has stopped, when its output is complete. The pattern takes just
    // those reports that are followed by a stack line. `match` gives null when it finds nothing;
    // the empty list turns that into a plain length mismatch.
    const stacks = output.match(/^storage unavailable: StorageUnavailable: .*\n {4}at /gm) ?? [];
    expect(stacks).toHaveLength(1);
    // 101 refusals less the one printed with its stack leave 100 for the summary line.
    expect(output).toMatch(/^storage unavailable: StorageUnavailable: .* \(100 more in \d+ s\)$/m);
  }, 60_000);

  it('spends no registration of the limit on one the database could not store', async () => {
    const folder = await temporaryFolder();
    const databaseUrl = await postgres.createDatabase('unspent');
    const instance = await startOn({
      DATABASE_URL: databaseUrl,
      BACKEND_DATA_DIR: folder.dir,
      BACKEND_REGISTRATIONS_PER_MINUTE: '2',
    });
    try {
      await postgres.pause();
      try {
        // One after another: a registration still waiting on the database holds its token, so
        // three at once against a limit of two would rightly refuse the third.
        const failed = [];
        for (const n of [1, 2, 3]) failed.push(await register(instance.url, userId(60 + n)));
        // With a limit of 2, a third 429 here would show that the first two failures had used up
        // the allowance.
        expect(failed.map(({ status }) => status)).toEqual([503, 503, 503]);
      } finally {
        await postgres.resume();
      }
      // The same users 61 and 62 that failed above: 201 shows that nothing of them was stored
      // during the outage, and that both registrations of the limit are still there to spend.
      const stored = [
        await register(instance.url, userId(61)),
        await register(instance.url, userId(62)),
      ];
      expect(stored.map(({ status }) => status)).toEqual([201, 201]);
      // The limit itself still holds: two registrations were stored, so the third within the
      // minute is refused.
      expect((await register(instance.url, userId(63))).status).toBe(429);
    } finally {
      await stopInstance(instance);
      await folder.remove();
    }
  }, 60_000);

  it('refuses to start on a database whose schema is newer than the backend', async () => {
    const folder = await temporaryFolder();
    const databaseUrl = await postgres.createDatabase('newer');
    try {
      // One start and stop creates the current schema, so the row added next is the sole
      // difference from a database this backend accepts.
      await stopInstance(await startInstance(databaseUrl, folder.dir));
      await query(databaseUrl, `INSERT INTO schema_migrations (version, name) VALUES (99, 'x')`);
      // Run directly because this process is expected to end by itself; the exit code and the
      // message are the result.
      const run = runScript('server/index.ts', [], {
        PORT: '0',
        DATABASE_URL: databaseUrl,
        BACKEND_DATA_DIR: folder.dir,
      });
      expect(await run.exited).toBe(1);
      expect(run.output()).toContain('schema is at version 99, newer than this backend');
    } finally {
      await folder.remove();
    }
  }, 60_000);
});

describeWithPostgres('a database written when a location had one server', () => {
  it('keeps the server, named after its location, and leaves fleet servers bound to nothing', async () => {
    const postgres = await startTemporaryPostgres();
    const folder = await temporaryFolder();
    const pkiFolder = await PrivateFolder.create();
    let instance: Instance | undefined;
    try {
      const url = await postgres.createDatabase('earlier');
      const pki = await makeServerPki(pkiFolder);
      const pool = new Pool({ connectionString: url });
      const client = await pool.connect();
      try {
        // Stops the migration at version 3 and seeds no locations, so the rows inserted below are
        // the only ones in the old tables.
        await migrate(client, { locations: async () => [] }, 3);
        // Without column lists the values depend on the column order of version 3. Several
        // statements can share one call here because it passes no parameters.
        await client.query(
          `INSERT INTO locations VALUES ('is-rey-1', 'Reykjavík', 7, false, 'Iceland', 1);
           INSERT INTO fleet_servers (name, secret_digest) VALUES ('rey-1', '\\x00');`,
        );
        // A call of its own, since a query with parameters may hold just one statement. The
        // location it refers to was inserted before it.
        await client.query(
          `INSERT INTO location_servers VALUES ('is-rey-1', 'rey-1.example.net', 443, 'tcp', $1,
             NULL, 'rey-1')`,
          [pki.caCertificate],
        );
        await client.query("INSERT INTO location_reports VALUES ('is-rey-1', 'rey-1', 30, now())");
      } finally {
        // `pool.end` waits for clients that are checked out, so the release has to come first.
        client.release();
        await pool.end();
      }
      // This start applies the migrations after version 3 to the rows written above.
      instance = await startInstance(url, folder.dir);
      const profile = await (await fetch(`${instance.url}/api/locations/is-rey-1/config/`)).text();
      // Protocol, host and port of the old row must come through unchanged, on neighbouring lines
      // of the profile.
      expect(profile).toContain('proto tcp\nremote rey-1.example.net 443\n');
      // The server now carries the id of its location, not `rey-1`, the name of the fleet server
      // in the old row.
      expect(await query(url, 'SELECT location_id, name FROM location_servers')).toEqual([
        { location_id: 'is-rey-1', name: 'is-rey-1' },
      ]);
      // The list stays empty although the old rows tie `rey-1` to this location: the migration
      // does not carry that tie over as a binding.
      expect(await query(url, 'SELECT name, locations FROM fleet_servers')).toEqual([
        { name: 'rey-1', locations: [] },
      ]);
      // The old report is gone with its table: full until a server reports anew.
      const rows = (await (await fetch(`${instance.url}/api/locations/`)).json()) as {
        id: string;
        capacity: number;
      }[];
      expect(rows.find((row) => row.id === 'is-rey-1')?.capacity).toBe(100);
    } finally {
      // `instance` is unset when a step before its start failed. If set, it is stopped before its
      // database.
      if (instance) await stopInstance(instance);
      await postgres.stop();
      await pkiFolder.remove();
      await folder.remove();
    }
  }, 60_000);
});
