import { sample, scrape } from '@/test/metricsSupport';
import { startInstance, stopInstance, type Instance } from '@/test/instanceTestBed';
import { temporaryFolder } from '@/test/nodeSupport';
import {
  describeWithPostgres,
  startTemporaryPostgres,
  type TemporaryPostgres,
} from '@/test/temporaryPostgres';

import { readinessTimeoutMs } from './operatorRoutes';

async function timed(url: string): Promise<{ status: number; ms: number }> {
  const started = performance.now();
  const response = await fetch(url, { signal: AbortSignal.timeout(10_000) });
  await response.body?.cancel();
  return { status: response.status, ms: performance.now() - started };
}

async function until(url: string, status: number, ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms;
  while ((await timed(url)).status !== status) {
    if (Date.now() > deadline) throw new Error(`${url} did not answer ${status} within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

describeWithPostgres('readiness while the database is out of reach', () => {
  let postgres: TemporaryPostgres;
  let folder: Awaited<ReturnType<typeof temporaryFolder>>;
  let backend: Instance;
  let readyz: string;

  beforeAll(async () => {
    postgres = await startTemporaryPostgres();
    folder = await temporaryFolder();
    backend = await startInstance({
      BACKEND_DATA_DIR: folder.dir,
      DATABASE_URL: await postgres.createDatabase('readiness'),
      BACKEND_DATABASE_TIMEOUT_MS: '1500',
    });
    readyz = `${backend.operatorUrl}/readyz`;
  }, 60_000);
  const outageCounts = async () => {
    const text = await scrape(`${backend.operatorUrl}/metrics`);
    return {
      memoryReads: sample(text, 'lumaro_catalogue_reads_total', { source: 'memory' }) ?? 0,
      unavailable:
        sample(text, 'lumaro_storage_errors_total', {
          store: 'locations',
          operation: 'list',
          kind: 'unavailable',
        }) ?? 0,
    };
  };
  afterAll(async () => {
    postgres?.thaw();
    if (backend) await stopInstance(backend);
    await postgres?.stop();
    await folder?.remove();
  }, 30_000);

  it.each([
    ['frozen', (pg: TemporaryPostgres) => pg.freeze(), (pg: TemporaryPostgres) => pg.thaw()],
    ['stopped', (pg: TemporaryPostgres) => pg.pause(), (pg: TemporaryPostgres) => pg.resume()],
  ] as const)(
    'answers not ready in bounded time while the database is %s, and ready once it is back',
    async (_state, breakIt, mendIt) => {
      expect((await timed(readyz)).status).toBe(200);
      const before = await outageCounts();
      await breakIt(postgres);
      try {
        // Balancers ask often and at once; each gets its answer in time.
        const answers = await Promise.all(Array.from({ length: 5 }, () => timed(readyz)));
        expect(answers.map(({ status }) => status)).toEqual([503, 503, 503, 503, 503]);
        for (const { ms } of answers) expect(ms).toBeLessThan(readinessTimeoutMs + 500);
        // The catalogue comes from memory, and the metrics say so without asking the database.
        expect((await timed(`${backend.url}/api/locations/`)).status).toBe(200);
        expect((await timed(`${backend.operatorUrl}/metrics`)).ms).toBeLessThan(500);
        const after = await outageCounts();
        expect(after.memoryReads).toBe(before.memoryReads + 1);
        expect(after.unavailable).toBeGreaterThan(before.unavailable);
      } finally {
        await mendIt(postgres);
      }
      await until(readyz, 200);
    },
    60_000,
  );
});
