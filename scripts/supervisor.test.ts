import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';

import { Supervisor, type ServiceRun } from './supervisor';

/**
 * A real process that prints "listening on <n>" after `listenAfterMs` (never when negative) and
 * exits with code 3 after `exitAfterMs` (never when negative).
 */
function fakeService(listenAfterMs: number, exitAfterMs: number): ServiceRun {
  const child = spawn(
    process.execPath,
    [
      '-e',
      `const [listen, exit] = process.argv.slice(1).map(Number);
       if (listen >= 0) setTimeout(() => console.log('listening on ' + process.pid), listen);
       if (exit >= 0) setTimeout(() => process.exit(3), exit);
       setInterval(() => undefined, 1000);`,
      String(listenAfterMs < 0 ? 'never' : listenAfterMs),
      String(exitAfterMs < 0 ? 'never' : exitAfterMs),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const exited = new Promise<number | null>((resolve) =>
    child.on('close', (code) => resolve(code)),
  );
  const ready = new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout }).on('line', (line) => resolve(line));
    void exited.then(() => reject(new Error('ended before listening')));
  });
  ready.catch(() => undefined);
  return { child, ready, exited };
}

function supervise(
  runs: (() => ServiceRun)[],
  delays: { first: number; max: number },
  now?: () => number,
) {
  const launches: number[] = [];
  const lines: string[] = [];
  const supervisor = new Supervisor({
    name: 'svc',
    start: () => {
      launches.push(Date.now());
      return (runs[launches.length - 1] ?? runs[runs.length - 1]!)();
    },
    log: (line) => lines.push(line),
    firstDelayMs: delays.first,
    maxDelayMs: delays.max,
    now,
  });
  return { supervisor, launches, lines };
}

async function until(check: () => boolean, timeoutMs = 10_000): Promise<void> {
  for (const end = Date.now() + timeoutMs; !check();) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('Supervisor', () => {
  it('restarts a service that crashes after listening, doubling the wait up to the longest', async () => {
    // A clock that stands still: however slowly a busy machine runs them, no run counts as long.
    const { supervisor, launches, lines } = supervise(
      [() => fakeService(0, 150)],
      { first: 100, max: 400 },
      () => 0,
    );
    try {
      await until(() => launches.length === 5);
      expect(lines.filter((line) => line.startsWith('svc ended'))).toEqual([
        'svc ended (code 3); restarting it in 100 ms',
        'svc ended (code 3); restarting it in 200 ms',
        'svc ended (code 3); restarting it in 400 ms',
        'svc ended (code 3); restarting it in 400 ms',
      ]);
      const gaps = launches.slice(1).map((at, n) => at - (launches[n] ?? 0));
      // Each gap is the run's life (150 ms) plus its wait.
      [250, 350, 550, 550].forEach((least, n) => expect(gaps[n]).toBeGreaterThanOrEqual(least));
    } finally {
      supervisor.stop('SIGTERM');
    }
    await supervisor.done;
    const count = launches.length;
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(launches).toHaveLength(count);
  }, 20_000);

  it('starts again from the first wait after a run that outlived the longest wait', async () => {
    const { supervisor, lines } = supervise(
      // Lives far from the longest wait on both sides, so that a busy machine cannot blur them.
      [50, 50, 2500, 50].map((life) => () => fakeService(0, life)),
      { first: 100, max: 1000 },
    );
    try {
      await until(() => lines.filter((line) => line.startsWith('svc ended')).length === 4);
      expect(lines.filter((line) => line.startsWith('svc ended'))).toEqual([
        'svc ended (code 3); restarting it in 100 ms',
        'svc ended (code 3); restarting it in 200 ms',
        'svc ended (code 3); restarting it in 100 ms',
        'svc ended (code 3); restarting it in 200 ms',
      ]);
    } finally {
      supervisor.stop('SIGTERM');
    }
  }, 20_000);

  it.each([
    ['the first run', [() => fakeService(-1, 50)], 1],
    ['a restart', [() => fakeService(0, 50), () => fakeService(-1, 50)], 2],
  ])('gives up when %s ends before it listened', async (_case, runs, expectedLaunches) => {
    const { supervisor, launches } = supervise(runs, { first: 50, max: 100 });
    expect(await supervisor.done).toBe(3);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(launches).toHaveLength(expectedLaunches);
  });

  it('passes the stop signal to the running service and starts nothing after', async () => {
    const { supervisor, launches } = supervise([() => fakeService(0, -1)], {
      first: 50,
      max: 100,
    });
    await supervisor.firstReady;
    supervisor.stop('SIGINT');
    expect(await supervisor.done).toBeNull();
    expect(supervisor.child.signalCode).toBe('SIGINT');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(launches).toHaveLength(1);
  });

  it('stops while waiting to restart without starting the service again', async () => {
    const { supervisor, launches, lines } = supervise([() => fakeService(0, 50)], {
      first: 500,
      max: 1000,
    });
    await until(() => lines.length === 1);
    supervisor.stop('SIGTERM');
    expect(await supervisor.done).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(launches).toHaveLength(1);
  });
});
