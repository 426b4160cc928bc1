/*
 * Runs one backend instance against a temporary PostgreSQL server, freezes that server under load
 * and checks both what clients are answered and how soon. Requests made during the freeze go
 * through `ask`, which records status, Retry-After header, body and elapsed time. The phases build
 * on each other: registrations warm the pool, a first burst meets the frozen server, seven rounds
 * follow while it stays frozen, and after the thaw a row changed behind the instance's back must
 * show up in the catalogue.
 */
import { Client } from 'pg';

import { loadLocations } from '../locations';
import { temporaryFolder, userId } from '@/test/nodeSupport';
import { register, startInstance, stopInstance } from '@/test/instanceTestBed';
import {
  describeWithPostgres,
  startTemporaryPostgres,
  type TemporaryPostgres,
} from '@/test/temporaryPostgres';

interface Answer {
  readonly status: number;
  readonly retryAfter: string | null;
  readonly body: unknown;
  readonly ms: number;
}

/**
 * The clock stops after the body is read, so an answer whose headers come early but whose body
 * stalls still counts as slow.
 */
async function ask(url: string, init?: RequestInit): Promise<Answer> {
  const started = Date.now();
  const response = await fetch(url, init);
  const text = await response.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // Not JSON: kept as text.
  }
  return {
    status: response.status,
    retryAfter: response.headers.get('retry-after'),
    body,
    ms: Date.now() - started,
  };
}

/**
 * Returns a whole init object that a caller can spread. The spread is shallow: the fleet report
 * replaces `headers` entirely and so has to name the content type again.
 */
const json = (body: unknown): RequestInit => ({
  method: 'POST',
  headers: { 'content-type': 'application/json; charset=UTF-8' },
  body: JSON.stringify(body),
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describeWithPostgres('a backend whose PostgreSQL server freezes', () => {
  let postgres: TemporaryPostgres;
  beforeAll(async () => {
    postgres = await startTemporaryPostgres();
  }, 60_000);
  afterAll(async () => {
    // The `?.` covers a start that failed and left `postgres` unassigned. The test has usually
    // thawed the server by now, so `thaw` must bear a second call.
    postgres?.thaw();
    await postgres?.stop();
  }, 30_000);

  it('waits out one time-out, then answers from memory or fails fast, and serves again at once after a thaw', async () => {
    const folder = await temporaryFolder();
    const databaseUrl = await postgres.createDatabase('frozen');
    const instance = await startInstance({
      DATABASE_URL: databaseUrl,
      BACKEND_DATA_DIR: folder.dir,
    });
    const fixture = await loadLocations();
    const firstId = fixture[0]?.id ?? '';
    // Shared by both registration helpers, so no user id comes twice: the warm-up takes 5000 to
    // 5019, the first burst 5020 to 5039. A repeated id could be answered as already registered
    // and hide a failure to store.
    let seed = 0;
    const registerNext = () => register(instance.url, userId(5000 + seed++));
    const registerAsked = () =>
      ask(
        `${instance.url}/api/users/`,
        json({ user_id: userId(5000 + seed++), country: '', language: 'en', platform: 'ios' }),
      );
    const catalogue = () => ask(`${instance.url}/api/locations/`);
    try {
      // Every pooled connection open and idle, as on a busy instance.
      const warm = await Promise.all(Array.from({ length: 20 }, registerNext));
      expect(warm.every(({ status }) => status === 201)).toBe(true);

      // The test has not asked for the catalogue up to here, so the copy that answers the
      // downloads below must already be held by the instance.
      await postgres.freeze();
      try {
        // Twice the pool at once: half hold a connection whose query never returns, half wait.
        // None waits longer than one time-out (5 s).
        const [registrations, downloads] = await Promise.all([
          Promise.all(Array.from({ length: 20 }, registerAsked)),
          Promise.all(Array.from({ length: 5 }, catalogue)),
        ]);
        for (const { status, ms } of registrations) {
          expect(status).toBe(503);
          // One time-out of 5 s plus a second of margin; a request that sat through two time-outs
          // in a row would take about 10 s and fail here.
          expect(ms).toBeLessThan(6000);
        }
        for (const { status, body, ms } of downloads) {
          expect({ status, body }).toEqual({ status: 200, body: fixture });
          expect(ms).toBeLessThan(6000);
        }

        // From then on nothing waits on the database, across more than one probe's time-out.
        const requests: readonly {
          name: string;
          send: () => Promise<Answer>;
          status: number;
          withinMs: number;
        }[] = [
          { name: 'catalogue', send: catalogue, status: 200, withinMs: 500 },
          { name: 'registration', send: registerAsked, status: 503, withinMs: 1000 },
          {
            name: 'profile',
            send: () => ask(`${instance.url}/api/locations/${firstId}/config`),
            status: 503,
            withinMs: 1000,
          },
          {
            name: 'fleet report',
            // This test sets up no fleet server, yet it expects 503 and not a refusal of the
            // credentials, which cannot be looked up while the database is frozen.
            send: () =>
              ask(`${instance.operatorUrl}/api/fleet/report`, {
                ...json({ location: firstId, clients: 1, maxClients: 10 }),
                headers: {
                  'content-type': 'application/json',
                  authorization: 'Bearer fleet-1:not-a-known-secret',
                },
              }),
            status: 503,
            withinMs: 1000,
          },
        ];
        // Slow answers are collected and checked after the last round, so a failure lists all of
        // them with their times instead of stopping at the first.
        const slow: string[] = [];
        // The pauses alone last 7 s, longer than the 5 s time-out. Each round sends 4 kinds of
        // request 5 times, 20 at once.
        for (let round = 0; round < 7; round += 1) {
          const answers = await Promise.all(
            requests.flatMap((request) =>
              Array.from({ length: 5 }, async () => ({ request, answer: await request.send() })),
            ),
          );
          for (const { request, answer } of answers) {
            expect([request.name, answer.status]).toEqual([request.name, request.status]);
            // Whole seconds from 1 up: "0" fails, and so does a missing header, which is null.
            if (answer.status === 503) expect(answer.retryAfter).toMatch(/^[1-9]\d*$/);
            if (request.name === 'catalogue') expect(answer.body).toEqual(fixture);
            if (answer.ms >= request.withinMs) slow.push(`${request.name}: ${answer.ms} ms`);
          }
          await sleep(1000);
        }
        expect(slow).toEqual([]);
      } finally {
        postgres.thaw();
      }
      const thawedAt = Date.now();
      let answer = await registerNext();
      // The sleeps of 100 tries add up to 5 s, so this bound just ends the loop; the 1500 ms limit
      // below is what demands a quick recovery.
      for (let tries = 0; answer.status !== 201 && tries < 100; tries += 1) {
        await sleep(50);
        answer = await registerNext();
      }
      expect(answer.status).toBe(201);
      expect(Date.now() - thawedAt).toBeLessThan(1500);
      await instance.run.waitFor(/database reachable again/, 1000);

      // The catalogue is read from the database again, not from memory.
      const client = new Client({ connectionString: databaseUrl });
      await client.connect();
      try {
        await client.query('UPDATE locations SET label = $2 WHERE id = $1', [firstId, 'Renamed']);
      } finally {
        await client.end();
      }
      const after = await catalogue();
      expect(after.body).toEqual(
        fixture.map((record) => (record.id === firstId ? { ...record, label: 'Renamed' } : record)),
      );
      // A process that had exited by itself would have a number here.
      expect(instance.run.child.exitCode).toBeNull();
    } finally {
      await stopInstance(instance);
      await folder.remove();
    }
  }, 90_000);
});
