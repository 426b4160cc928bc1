import { loadLocations } from '../locations';
import { temporaryFolder, userId } from '@/test/nodeSupport';
import { register, startInstance, stopInstance } from '@/test/instanceTestBed';
import {
  describeWithPostgres,
  startTemporaryPostgres,
  type TemporaryPostgres,
} from '@/test/temporaryPostgres';

async function timed<T>(request: () => Promise<T>): Promise<T & { ms: number }> {
  const started = Date.now();
  const answer = await request();
  return { ...answer, ms: Date.now() - started };
}

async function catalogue(url: string): Promise<{ status: number; body: unknown }> {
  const response = await fetch(`${url}/api/locations/`);
  return { status: response.status, body: await response.json() };
}

describeWithPostgres('a backend whose PostgreSQL server freezes', () => {
  let postgres: TemporaryPostgres;
  beforeAll(async () => {
    postgres = await startTemporaryPostgres();
  }, 60_000);
  afterAll(async () => {
    postgres?.thaw();
    await postgres?.stop();
  }, 30_000);

  it('answers within 6 s while it is frozen and serves again by itself once it thaws', async () => {
    const folder = await temporaryFolder();
    const instance = await startInstance({
      DATABASE_URL: await postgres.createDatabase('frozen'),
      BACKEND_DATA_DIR: folder.dir,
    });
    const fixture = await loadLocations();
    let seed = 0;
    const registerNext = () => register(instance.url, userId(5000 + seed++));
    try {
      // Every pooled connection open and idle, as on a busy instance.
      const warm = await Promise.all(Array.from({ length: 20 }, registerNext));
      expect(warm.every(({ status }) => status === 201)).toBe(true);

      await postgres.freeze();
      try {
        // Twice the pool at once: half hold a connection whose query never returns, half wait.
        for (let wave = 0; wave < 2; wave += 1) {
          const [registrations, downloads] = await Promise.all([
            Promise.all(Array.from({ length: 20 }, () => timed(registerNext))),
            Promise.all(Array.from({ length: 5 }, () => timed(() => catalogue(instance.url)))),
          ]);
          for (const { status, ms } of registrations) {
            expect(status).toBe(503);
            expect(ms).toBeLessThan(6000);
          }
          for (const { status, body, ms } of downloads) {
            expect({ status, body }).toEqual({ status: 200, body: fixture });
            expect(ms).toBeLessThan(6000);
          }
        }
        // The outage is known: the catalogue comes from memory without waiting.
        expect((await timed(() => catalogue(instance.url))).ms).toBeLessThan(1000);
      } finally {
        postgres.thaw();
      }
      const thawedAt = Date.now();
      let answer = await registerNext();
      for (let tries = 0; answer.status !== 201 && tries < 100; tries += 1) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        answer = await registerNext();
      }
      expect(answer.status).toBe(201);
      expect(Date.now() - thawedAt).toBeLessThan(6000);
      await instance.run.waitFor(/storage reachable again/, 10_000);
      expect(instance.run.child.exitCode).toBeNull();
    } finally {
      await stopInstance(instance);
      await folder.remove();
    }
  }, 90_000);
});
