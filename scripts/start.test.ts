import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { connect, createServer, type AddressInfo, type Server } from 'node:net';
import path from 'node:path';

import { TestApp } from '@/test/engineTestApp';
import { runCommand, runScript, temporaryFolder } from '@/test/nodeSupport';

/** Every process below `pid`, from the process table. */
function descendants(pid: number): number[] {
  const table = execFileSync('ps', ['-A', '-o', 'pid=,ppid='], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .map((line) => line.trim().split(/\s+/).map(Number) as [number, number]);
  const found: number[] = [];
  for (let frontier = [pid]; frontier.length > 0;) {
    frontier = table.filter(([, parent]) => frontier.includes(parent)).map(([child]) => child);
    found.push(...frontier);
  }
  return found;
}

/** The child of `parent` running `script`. */
function childRunning(parent: number, script: string): number {
  const line = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(parent)], {
    encoding: 'utf8',
  })
    .split('\n')
    .find((entry) => entry.includes(script));
  if (line === undefined) throw new Error(`no ${script} under ${parent}`);
  return Number(line.trim().split(/\s+/)[0]);
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The processes of `pids` still running after up to 10 s. */
async function gone(pids: readonly number[]): Promise<number[]> {
  for (let poll = 0; poll < 100 && pids.some(isRunning); poll += 1) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return pids.filter(isRunning);
}

function refusesConnections(address: string): Promise<boolean> {
  const { hostname, port } = new URL(address);
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname);
    socket.on('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.on('error', () => resolve(true));
  });
}

/** Listens on `port` of 127.0.0.1 as another program would; the error code when it cannot. */
function tryToListen(port: number): Promise<Server | string> {
  const server = createServer();
  return new Promise((resolve) => {
    server.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

/** Up to 30 rounds, 50 ms apart, of tries to take each port while `isBack` is false; outcomes. */
async function squatWhile(ports: readonly number[], isBack: () => boolean): Promise<string[]> {
  const outcomes: string[] = [];
  for (let round = 0; round < 30 && !isBack(); round += 1) {
    for (const port of ports) {
      const result = await tryToListen(port);
      if (typeof result === 'string') outcomes.push(`${port} ${result}`);
      else {
        outcomes.push(`${port} bound`);
        await closeServer(result);
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return outcomes;
}

/** Trades a one-time code with the engine at `engineUrl`, as the page does. */
function tradeCode(engineUrl: string, code: string): Promise<Response> {
  return fetch(`${engineUrl.replace(/^ws:/, 'http:')}/session/code`, {
    method: 'POST',
    headers: { 'Content-Type': 'text/plain' },
    body: JSON.stringify({ code }),
  });
}

async function tradedToken(engineUrl: string, code: string): Promise<string> {
  const answer = await tradeCode(engineUrl, code);
  expect(answer.status).toBe(200);
  return ((await answer.json()) as { token: string }).token;
}

describe('npm start', () => {
  let folder: Awaited<ReturnType<typeof temporaryFolder>>;
  beforeEach(async () => {
    folder = await temporaryFolder();
    await writeFile(
      path.join(folder.dir, 'index.html'),
      '<!doctype html><title>Lumaro VPN</title>',
    );
  });
  afterEach(() => folder.remove());

  const environment = () => ({
    PORT: '0',
    ENGINE_PORT: '0',
    BACKEND_DATA_DIR: path.join(folder.dir, 'data'),
  });

  it('runs backend and engine, prints an address with a one-time code and stops both on SIGTERM', async () => {
    const run = runScript('scripts/start.ts', [`--web-root=${folder.dir}`], environment());
    try {
      const [, siteUrl, code = ''] = await run.waitFor(
        /^Open (http:\/\/127\.0\.0\.1:\d+)\/#engine-code=([A-Za-z0-9_-]{22})$/m,
      );
      const [, engineUrl = ''] = await run.waitFor(/\[engine\] .*listening on (ws:\/\/\S+)/);
      // The code trades once for the engine's token, which no address and no log line shows.
      const token = await tradedToken(engineUrl, code);
      const app = await TestApp.connect(`${engineUrl}/?token=${token}`);
      expect(await app.init()).toMatchObject({ result: null });
      app.close();
      expect((await tradeCode(engineUrl, code)).status).toBe(403);
      // A fresh address on SIGUSR1, whose code works as the first did.
      process.kill(run.child.pid!, 'SIGUSR1');
      const [, fresh = ''] = await run.waitFor(
        new RegExp(`^Open ${siteUrl}/#engine-code=(?!${code})(\\S+)$`, 'm'),
      );
      expect(await tradedToken(engineUrl, fresh)).toBe(token);
      expect(run.output()).not.toContain(token);
      const page = await fetch(`${siteUrl}/`);
      expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(await page.text()).toContain('<title>Lumaro VPN</title>');
      expect(await refusesConnections(engineUrl!)).toBe(false);

      run.child.kill('SIGTERM');
      // With the output beside the code, a failed stop says which service failed and why.
      expect({ code: await run.exited, output: run.output() }).toMatchObject({ code: 0 });
      expect(await refusesConnections(siteUrl!)).toBe(true);
      expect(await refusesConnections(engineUrl!)).toBe(true);
    } finally {
      run.child.kill('SIGTERM');
    }
  }, 60_000);

  it.each(['SIGINT', 'SIGTERM'] as const)(
    'stops every process it started when the npm start process gets %s',
    async (signal) => {
      const run = runCommand('npm', ['start', '--', `--web-root=${folder.dir}`], environment());
      let started: number[] = [];
      try {
        const [, siteUrl] = await run.waitFor(/^Open (http:\/\/127\.0\.0\.1:\d+)\//m, 40_000);
        started = descendants(run.child.pid!);
        // The start script (under tsx) and the two services, at the least.
        expect(started.length).toBeGreaterThanOrEqual(3);

        run.child.kill(signal);
        expect(await gone(started)).toEqual([]);
        expect(await refusesConnections(siteUrl!)).toBe(true);
      } finally {
        run.child.kill('SIGTERM');
        for (const pid of started.filter(isRunning)) process.kill(pid, 'SIGTERM');
      }
    },
    60_000,
  );

  it('starts a crashed backend or engine again after a second and stops only on SIGTERM', async () => {
    const run = runScript('scripts/start.ts', [`--web-root=${folder.dir}`], environment());
    try {
      await run.waitFor(/^Open (http:\/\/127\.0\.0\.1:\d+)\/#engine-code=/m);
      for (const [name, script] of [
        ['backend', 'server/index.ts'],
        ['engine', 'engine/index.ts'],
      ] as const) {
        const crashedAt = Date.now();
        process.kill(childRunning(run.child.pid!, script), 'SIGKILL');
        await run.waitFor(
          new RegExp(`^${name} ended \\(signal SIGKILL\\); restarting it in 1 s$`, 'm'),
        );
        const [, address = ''] = await run.waitFor(
          new RegExp(`^restarting ${name}$[^]*\\[${name}\\] .*listening on (\\S+)`, 'm'),
        );
        expect(Date.now() - crashedAt).toBeGreaterThanOrEqual(1000);
        expect(await refusesConnections(address.replace(/^ws:/, 'http:'))).toBe(false);
      }
      expect(run.child.exitCode).toBeNull();

      run.child.kill('SIGTERM');
      // With the output beside the code, a failed stop says which service failed and why.
      expect({ code: await run.exited, output: run.output() }).toMatchObject({ code: 0 });
    } finally {
      run.child.kill('SIGTERM');
    }
  }, 60_000);

  it('keeps the ports taken while a killed backend or engine restarts: the restarted one serves', async () => {
    const run = runScript('scripts/start.ts', [`--web-root=${folder.dir}`], environment());
    try {
      const [, siteUrl, code = ''] = await run.waitFor(
        /^Open (http:\/\/127\.0\.0\.1:\d+)\/#engine-code=(\S+)$/m,
      );
      const [, engineUrl = ''] = await run.waitFor(/\[engine\] .*listening on (ws:\/\/\S+)/);
      // Whoever listened there during a restart would answer the companions' login questions.
      const [, operatorUrl] = await run.waitFor(/\[backend\] Operator port .* at (http:\/\/\S+)/);
      // Each address with the answer the restarted service gives there: the backend the page and
      // its health check, the engine 426 to a plain request.
      for (const [name, script, asked] of [
        [
          'backend',
          'server/index.ts',
          [
            [`${siteUrl}/`, 200],
            [`${operatorUrl}/healthz`, 200],
          ],
        ],
        ['engine', 'engine/index.ts', [[`${engineUrl.replace(/^ws:/, 'http:')}/`, 426]]],
      ] as const) {
        const ports = asked.map(([url]) => Number(new URL(url).port));
        const listening = new RegExp(`^restarting ${name}$[^]*\\[${name}\\] .*listening on`, 'm');
        process.kill(childRunning(run.child.pid!, script), 'SIGKILL');
        // Asked in the gap: they wait for the restarted service instead of being refused.
        const answered = asked.map(([url]) => fetch(url).then((response) => response.status));
        const outcomes = await squatWhile(ports, () => listening.test(run.output()));
        expect(outcomes.length).toBeGreaterThan(5 * ports.length);
        expect(new Set(outcomes)).toEqual(new Set(ports.map((port) => `${port} EADDRINUSE`)));
        await run.waitFor(listening);
        expect(await Promise.all(answered)).toEqual(asked.map(([, status]) => status));
      }
      // The code printed before the engine restarted still works: npm start keeps the codes.
      const token = await tradedToken(engineUrl, code);
      const app = await TestApp.connect(`${engineUrl}/?token=${token}`);
      expect(await app.init()).toMatchObject({ result: null });
      app.close();
      run.child.kill('SIGTERM');
      expect({ code: await run.exited, output: run.output() }).toMatchObject({ code: 0 });
    } finally {
      run.child.kill('SIGTERM');
    }
  }, 60_000);

  it('stops loudly when a restarted backend cannot start', async () => {
    const data = path.join(folder.dir, 'data');
    const run = runScript('scripts/start.ts', [`--web-root=${folder.dir}`], environment());
    try {
      await run.waitFor(/^Open /m);
      const [, engineUrl = ''] = await run.waitFor(/\[engine\] .*listening on (ws:\/\/\S+)/);
      // Its data folder is now a file: the next backend stops before it listens.
      await rm(data, { recursive: true, force: true });
      await writeFile(data, 'not a folder');
      process.kill(childRunning(run.child.pid!, 'server/index.ts'), 'SIGKILL');
      expect(await run.exited).toBe(1);
      expect(run.output()).toMatch(/^restarting backend$/m);
      expect(run.output()).toMatch(/^backend stopped \(code 1\); stopping the rest$/m);
      expect(await refusesConnections(engineUrl)).toBe(true);
    } finally {
      run.child.kill('SIGTERM');
    }
  }, 60_000);

  it.each(['PORT', 'BACKEND_OPERATOR_PORT', 'ENGINE_PORT'])(
    'stops before exporting when the port %s names is in use, leaving the served build as it was',
    async (setting) => {
      const squatter = (await tryToListen(0)) as Server;
      const { port } = squatter.address() as AddressInfo;
      const repository = path.resolve(__dirname, '..');
      const served = ['dist', 'dist.sha256'].map((name) => path.join(repository, name));
      const before = served.map((file) => (existsSync(file) ? statSync(file).mtimeMs : undefined));
      try {
        // No --web-root: without the port check this start would export into dist/.
        const run = runScript('scripts/start.ts', [], {
          ...environment(),
          [setting]: String(port),
        });
        expect(await run.exited).toBe(1);
        expect(run.output()).toContain(`127.0.0.1:${port} is in use`);
        expect(run.output()).not.toMatch(/\[backend\]|\[engine\]|Exporting|Sources and settings/);
        expect(
          served.map((file) => (existsSync(file) ? statSync(file).mtimeMs : undefined)),
        ).toEqual(before);
        expect(readdirSync(repository).filter((name) => name.startsWith('dist.next-'))).toEqual([]);
      } finally {
        await closeServer(squatter);
      }
    },
    30_000,
  );

  it('stops everything and fails when one service cannot start', async () => {
    const run = runScript('scripts/start.ts', [`--web-root=${folder.dir}`], {
      ...environment(),
      BACKEND_MAX_CONNECTIONS: 'many',
    });
    try {
      expect(await run.exited).toBe(1);
      expect(run.output()).toContain('backend stopped (code 1); stopping the rest');
      expect(run.output()).not.toMatch(/^Open /m);
      const engineUrl = /\[engine\] .*listening on (ws:\/\/\S+)/.exec(run.output())?.[1];
      if (engineUrl) expect(await refusesConnections(engineUrl)).toBe(true);
    } finally {
      run.child.kill('SIGTERM');
    }
  }, 60_000);

  it('refuses a build made for other ports before starting anything, naming both', async () => {
    const scripts = path.join(folder.dir, '_expo', 'static', 'js', 'web');
    await mkdir(scripts, { recursive: true });
    await writeFile(
      path.join(scripts, 'index-0123.js'),
      'var a={EXPO_PUBLIC_BACKEND_URL:"http://127.0.0.1:8787/api",EXPO_PUBLIC_ENGINE_URL:"ws://127.0.0.1:8788"};',
    );
    const run = runScript('scripts/start.ts', [`--web-root=${folder.dir}`], {
      ...environment(),
      PORT: '9000',
      ENGINE_PORT: '9001',
    });
    expect(await run.exited).toBe(1);
    expect(run.output()).toContain(
      'EXPO_PUBLIC_BACKEND_URL is http://127.0.0.1:8787/api; the service runs at http://127.0.0.1:9000/api',
    );
    expect(run.output()).toContain(
      'EXPO_PUBLIC_ENGINE_URL is ws://127.0.0.1:8788; the service runs at ws://127.0.0.1:9001',
    );
    expect(run.output()).not.toContain('[backend]');
  }, 30_000);

  it('refuses an unknown argument before starting anything', async () => {
    const run = runScript('scripts/start.ts', ['--port=1'], environment());
    expect(await run.exited).toBe(1);
    expect(run.output()).toContain('unknown argument: --port=1');
  }, 30_000);

  it('refuses a bad fleet setting before starting anything, naming it', async () => {
    const run = runScript('scripts/start.ts', [`--web-root=${folder.dir}`, '--fleet=1'], {
      ...environment(),
      FLEET_SUBNET: '8.8.0.0/16',
    });
    expect(await run.exited).toBe(1);
    expect(run.output()).toContain('FLEET_SUBNET must be a private IPv4 /16');
    expect(run.output()).not.toContain('listening');
  }, 30_000);
});
