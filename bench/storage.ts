/**
 * The backend's two storage homes under load, each behind real backend processes on 127.0.0.1:
 * start time, registrations per second from 50 clients (one instance on the files, one and two
 * instances on a throw-away PostgreSQL), and what a SIGKILL in the middle of a burst loses.
 * Goal: no acknowledged registration is lost in either home.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { Client } from 'pg';

import { register, startInstance, stopInstance, type Instance } from '@/test/instanceTestBed';
import { startTemporaryPostgres } from '@/test/temporaryPostgres';
import { userId } from '@/test/nodeSupport';

import { reportGoal, runBenchmark } from './support/goal';
import { requirePrograms } from './support/requiredPrograms';

requirePrograms('postgresql');

const clients = 50;
const burst = 2000;
const killAfter = 500;
let nextSeed = 0;
const freshUserId = (): string => userId((nextSeed += 1));

interface TimedInstance extends Instance {
  readonly startMs: number;
}

async function startTimed(env: Record<string, string>): Promise<TimedInstance> {
  const started = performance.now();
  const instance = await startInstance(env);
  return { ...instance, startMs: performance.now() - started };
}

/** `clients` clients in a row, each sending its next registration once the last is answered. */
async function drive(
  urls: readonly string[],
  users: readonly string[],
  onAck: (userId: string, id: string) => void = () => undefined,
): Promise<number> {
  let next = 0;
  const started = performance.now();
  const client = async (n: number) => {
    while (next < users.length) {
      const user = users[next++] ?? '';
      try {
        const { status, id } = await register(urls[n % urls.length] ?? '', user);
        if (status === 201) onAck(user, id);
      } catch {
        return;
      }
    }
  };
  await Promise.all(Array.from({ length: clients }, (_, n) => client(n)));
  return (users.length / (performance.now() - started)) * 1000;
}

interface CrashResult {
  readonly acknowledged: number;
  readonly lost: number;
  readonly storedUnanswered: number;
}

async function crashBurst(
  instance: Instance,
  stored: (users: readonly string[]) => Promise<Map<string, string>>,
): Promise<CrashResult> {
  const users = Array.from({ length: burst }, freshUserId);
  const acknowledged = new Map<string, string>();
  await drive([instance.url], users, (user, id) => {
    acknowledged.set(user, id);
    if (acknowledged.size === killAfter) instance.run.child.kill('SIGKILL');
  });
  await instance.run.exited;
  const kept = await stored(users);
  const lost = [...acknowledged].filter(([user, id]) => kept.get(user) !== id).length;
  return { acknowledged: acknowledged.size, lost, storedUnanswered: kept.size - acknowledged.size };
}

function report(home: string, startMs: number, perSecond: number, crash: CrashResult): void {
  console.log(
    `${home}: start ${Math.round(startMs)} ms, ${Math.round(perSecond)} registrations/s; ` +
      `SIGKILL after ${crash.acknowledged} answers: ${crash.lost} answered lost, ` +
      `${crash.storedUnanswered} stored unanswered`,
  );
}

async function filesHome(): Promise<CrashResult> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'lumaro-bench-files-'));
  try {
    const env = { BACKEND_DATA_DIR: dataDir };
    const instance = await startTimed(env);
    const perSecond = await drive([instance.url], Array.from({ length: burst }, freshUserId));
    await stopInstance(instance);
    const victim = await startTimed(env);
    const crash = await crashBurst(victim, async () => {
      const text = await readFile(path.join(dataDir, 'users.jsonl'), 'utf8');
      const kept = new Map<string, string>();
      for (const line of text.split('\n').filter((row) => row.startsWith('{'))) {
        const { user_id, id } = JSON.parse(line) as { user_id: string; id: string };
        kept.set(user_id, id);
      }
      return kept;
    });
    report('files', instance.startMs, perSecond, {
      ...crash,
      storedUnanswered: crash.storedUnanswered - burst,
    });
    return crash;
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function postgresHome(): Promise<CrashResult> {
  const postgres = await startTemporaryPostgres();
  const dataDir = await mkdtemp(path.join(tmpdir(), 'lumaro-bench-pg-'));
  try {
    const env = { DATABASE_URL: await postgres.createDatabase('bench'), BACKEND_DATA_DIR: dataDir };
    const one = await startTimed(env);
    const perSecond = await drive([one.url], Array.from({ length: burst }, freshUserId));
    const two = await startTimed(env);
    const twoPerSecond = await drive(
      [one.url, two.url],
      Array.from({ length: burst }, freshUserId),
    );
    await stopInstance(two);
    console.log(`PostgreSQL, two instances: ${Math.round(twoPerSecond)} registrations/s`);
    const crash = await crashBurst(one, async (users) => {
      const client = new Client({ connectionString: env.DATABASE_URL });
      await client.connect();
      try {
        const { rows } = await client.query<{ user_id: string; id: string }>(
          'SELECT user_id, id FROM registrations WHERE user_id = ANY($1)',
          [users],
        );
        return new Map(rows.map((row) => [row.user_id, row.id]));
      } finally {
        await client.end();
      }
    });
    report('PostgreSQL, one instance', one.startMs, perSecond, crash);
    return crash;
  } finally {
    await postgres.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const results = [await filesHome(), await postgresHome()];
  const lost = results.reduce((sum, result) => sum + result.lost, 0);
  reportGoal('no answered registration lost to a SIGKILL in either home', lost === 0);
  if (lost > 0) process.exitCode = 1;
}

runBenchmark(main);
