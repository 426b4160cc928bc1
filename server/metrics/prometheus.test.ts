/*
 * Lets an actual Prometheus process scrape a real backend and reads a registration back through
 * Prometheus's query API. The backend must run before the config is written, because its port goes
 * into the scrape target. Prometheus in turn picks a free port, which the test learns from its log
 * before it starts polling for the stored series.
 */
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';

import {
  rawRequest,
  runCommand,
  temporaryFolder,
  userId,
  type ScriptRun,
} from '@/test/nodeSupport';

import { startBackend, type Backend } from '../backend';

const prometheus = '/usr/bin/prometheus';

/** Runs where Debian's prometheus is installed; CI installs it, elsewhere it is skipped. */
const describeWithPrometheus = existsSync(prometheus) || process.env.CI ? describe : describe.skip;

interface QueryAnswer {
  readonly status: string;
  /**
   * `value` pairs a timestamp with the sample as a string, so a count of 1 reads '1'.
   */
  readonly data: { readonly result: { metric: Record<string, string>; value: [number, string] }[] };
}

async function stopProcess(run: ScriptRun): Promise<void> {
  const { child } = run;
  // One of the two is set once the process has ended, by itself or by a signal; there is nothing
  // left to stop then.
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await run.exited;
  // Without this the timer would keep running for the rest of its 5 s after a prompt exit.
  clearTimeout(killer);
}

describeWithPrometheus('a real Prometheus scraping the operator port', () => {
  let folder: Awaited<ReturnType<typeof temporaryFolder>>;
  let backend: Backend;
  let server: ScriptRun | undefined;

  beforeAll(async () => {
    folder = await temporaryFolder();
    backend = await startBackend({ dataDir: folder.dir });
  }, 30_000);
  afterAll(async () => {
    // Stopped before the folder is removed, since its database lies in there.
    if (server) await stopProcess(server);
    await backend?.close();
    await folder?.remove();
  }, 30_000);

  it('stores the series the backend serves, read back through its query API', async () => {
    const registered = await rawRequest(backend.url, '/api/users/', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      chunks: [
        JSON.stringify({ user_id: userId(51), country: '', language: 'en', platform: 'ios' }),
      ],
    });
    expect(registered.status).toBe(201);

    // A scrape target is a host and port without a scheme; Prometheus adds its default path,
    // `/metrics`.
    const target = new URL(backend.operatorUrl).host;
    const config = path.join(folder.dir, 'prometheus.yml');
    await writeFile(
      config,
      [
        'global:',
        '  scrape_interval: 1s',
        '  scrape_timeout: 1s',
        'scrape_configs:',
        '  - job_name: lumaro-backend',
        `    static_configs: [{ targets: ['${target}'] }]`,
        '',
      ].join('\n'),
    );
    server = runCommand(prometheus, [
      `--config.file=${config}`,
      `--storage.tsdb.path=${path.join(folder.dir, 'tsdb')}`,
      '--web.listen-address=127.0.0.1:0',
    ]);
    const [, address] = await server.waitFor(/msg="Listening on" address=(127\.0\.0\.1:\d+)/);

    const query = async (expression: string) => {
      const url = `http://${address}/api/v1/query?query=${encodeURIComponent(expression)}`;
      const response = await fetch(url, { signal: AbortSignal.timeout(5000) });
      // Until its storage is ready, Prometheus answers 503 in plain text.
      return response.ok ? ((await response.json()) as QueryAnswer) : undefined;
    };
    const expression = 'lumaro_registrations_total{job="lumaro-backend",outcome="created"}';
    const deadline = Date.now() + 30_000;
    let answer = await query(expression);
    // A query that finds nothing is a success with an empty result, so the loop waits for a series
    // and not for the status. An `undefined` answer counts as empty too. After 30 s the loop ends
    // and the expectations below fail.
    while ((answer?.data.result.length ?? 0) === 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 250));
      answer = await query(expression);
    }
    expect(answer?.status).toBe('success');
    expect(answer?.data.result.map(({ value }) => value[1])).toEqual(['1']);
    // Prometheus sets `up` itself, to 1 when its latest scrape of the target succeeded.
    const up = await query('up{job="lumaro-backend"}');
    expect(up?.data.result.map(({ value }) => value[1])).toEqual(['1']);
  }, 60_000);
});
