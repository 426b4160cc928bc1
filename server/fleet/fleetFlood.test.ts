/*
 * Runs the servers command in processes of its own against a temporary `servers.json`, first with
 * the file's lock held or abandoned, then while a live backend on the same folder is flooded with
 * refused logins. The second suite shares one folder, one backend and one count of file
 * replacements among its tests. Its flood rows therefore use server names and source addresses of
 * their own. The last test reads failure counts that the earlier floods left behind, so the order
 * of the tests matters.
 */
import { watch, type FSWatcher } from 'node:fs';
import { mkdir, readFile, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { lock } from 'proper-lockfile';

import { startInstance, stopInstance, type Instance } from '@/test/instanceTestBed';
import { rawRequest, runScript, temporaryFolder } from '@/test/nodeSupport';

import { openStorage } from '../storage/openStorage';
import type { Storage } from '../storage/stores';
import { serversFileName } from './fileFleet';
import { makeServerSecret, secretDigest } from './serverSecrets';

/** Four addresses of their own for each row, whose budgets the earlier rows have not spent. */
const attackersOfRow = (row: number) => [2, 3, 4, 5].map((host) => `127.0.${row + 10}.${host}`);
/**
 * Loops per address, each with one request open at a time: 4 addresses times 8 loops keep up to 32
 * requests in flight.
 */
const requestsPerAttacker = 8;
/** Each flood's bound, whatever happens. */
const maxFloodRequests = 150_000;
/** How often the backend writes the failure counts. */
const failureWriteMs = 5000;
/** The commands run in waves this far apart, so that some meet the backend's own writes. */
const waveGapMs = 2500;
const waves = 3;
const perWave = 2;

/** Server names for the waves of one row. */
function wavesOf(row: number, kind: string): string[] {
  // With 3 waves of 2 this gives 6 names, numbered through, so wave 1 takes numbers 2 and 3. The
  // row in the name keeps rows apart in the shared file.
  return Array.from({ length: waves * perWave }, (_, k) => `${kind}-${row}-${k}`);
}

/**
 * Resolves once the process has exited with 0, so the change is complete when a caller goes on;
 * any other exit throws with the command's output.
 */
async function servers(command: string[], dataDir: string): Promise<string> {
  const run = runScript('server/fleet/serversCommand.ts', command, { BACKEND_DATA_DIR: dataDir });
  const code = await run.exited;
  if (code !== 0) throw new Error(`servers ${command.join(' ')}: ${run.output()}`);
  return run.output();
}

/**
 * The source address decides whose budget a request spends. The checks use the default one, which
 * no flood row uses, so a 429 earned by the flood does not hide their answer.
 */
function askLogin(instance: Instance, token: string, localAddress = '127.0.0.1') {
  return rawRequest(instance.operatorUrl, '/api/fleet/login', {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    chunks: [JSON.stringify({ location: 'us-nyc-1', user: 'someone', password: 'x' })],
    localAddress,
  });
}

interface FloodRow {
  readonly flood: string;
  /** The token the flood's `n`th request presents. */
  readonly token: (n: number) => string;
}

/**
 * Made at module level because a row below presents it, while `beforeAll` stores its digest and
 * revokes the server.
 */
const revoked = makeServerSecret('retired-1');
const rows: FloodRow[] = [
  { flood: 'wrong secrets naming a known server', token: () => `steady:${'x'.repeat(43)}` },
  { flood: 'wrong secrets naming made-up servers', token: (n) => `ghost-${n}:${'x'.repeat(43)}` },
  { flood: "a revoked server's own secret", token: () => revoked },
  { flood: 'tokens of no server form', token: (n) => `no colon ${n}` },
];

describe('the lock on servers.json', () => {
  let folder: Awaited<ReturnType<typeof temporaryFolder>>;
  beforeEach(async () => {
    folder = await temporaryFolder();
  });
  afterEach(() => folder.remove());

  it('is taken over from a process killed while holding it', async () => {
    const lockDir = path.join(folder.dir, `${serversFileName}.lock`);
    await mkdir(lockDir);
    const killedAt = new Date(Date.now() - 60_000);
    // `proper-lockfile` holds a lock as a directory and judges by its modification time whether
    // the holder still lives. Setting that a minute back imitates a holder that stopped refreshing
    // it.
    await utimes(lockDir, killedAt, killedAt);
    expect(await servers(['add', 'after-kill', '--location', 'us-nyc-1'], folder.dir)).toContain(
      'added server',
    );
  });

  it('makes the command wait while another process changes the file, then change it', async () => {
    const file = path.join(folder.dir, serversFileName);
    // The folder is fresh and `servers.json` does not exist yet; with `realpath` left on, taking
    // the lock would fail for the missing file.
    const release = await lock(file, { realpath: false });
    const command = servers(['add', 'waited', '--location', 'us-nyc-1'], folder.dir);
    // Time for the command's process to start and meet the held lock.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // This write is what proves the wait: had the command changed the file earlier, its entry
    // would be overwritten here and the last expectation would fail.
    await writeFile(file, '[]\n');
    await release();
    expect(await command).toContain('added server "waited"');
    expect(await readFile(file, 'utf8')).toContain('"waited"');
  });
});

describe('the fleet API under a flood while the servers command adds and revokes', () => {
  let folder: Awaited<ReturnType<typeof temporaryFolder>>;
  let storage: Storage;
  let instance: Instance;
  let watcher: FSWatcher;
  let replacements = 0;
  const steady = makeServerSecret('steady');

  beforeAll(async () => {
    folder = await temporaryFolder();
    // The test's own storage works on the backend's folder. Both servers are registered, and one
    // revoked, before the backend starts.
    storage = await openStorage({ dataDir: folder.dir, log: () => undefined });
    await storage.fleet.addServer('steady', secretDigest(steady), ['us-nyc-1']);
    await storage.fleet.addServer('retired-1', secretDigest(revoked), ['us-nyc-1']);
    await storage.fleet.revokeServer('retired-1');
    instance = await startInstance({
      BACKEND_DATA_DIR: folder.dir,
      EXPO_PUBLIC_VPN_PASSWORD: 'floodpw',
    });
    // Every write of the file ends in a rename onto it.
    watcher = watch(folder.dir, (event, file) => {
      // The lock beside the file raises events in this folder too, so the name is compared.
      if (event === 'rename' && file === serversFileName) replacements += 1;
    });
  }, 60_000);
  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed halfway. The backend and storage are
    // closed before their folder is removed.
    watcher?.close();
    if (instance) await stopInstance(instance);
    await storage?.close();
    await folder?.remove();
  }, 30_000);

  it.each(rows.map((row, index) => ({ ...row, index })))(
    '$flood: nothing lost, 429s seen, writes and log lines bounded',
    async ({ token, index }) => {
      // Servers to revoke during the flood, and their secrets.
      const victims = wavesOf(index, 'victim').map(makeServerSecret);
      for (const secret of victims) {
        // The part of a secret before the colon is its server's name. These additions come before
        // the counters are read below, as they are not part of the flood's writes.
        await storage.fleet.addServer(secret.split(':')[0]!, secretDigest(secret), ['us-nyc-1']);
      }
      const added = wavesOf(index, 'added');
      const statuses = new Map<number | string, number>();
      const waits = new Set<string>();
      let sent = 0;
      let stop = false;
      const attacker = async (address: string) => {
        while (!stop && sent < maxFloodRequests) {
          // All loops share `sent`. Nothing is awaited between the check, the increment and the
          // call of `token`, so each number is used once and the bound holds exactly.
          sent += 1;
          // A failed connection is recorded under its error message, so it shows up as an
          // unexpected key when the statuses are compared at the end.
          const status = await askLogin(instance, token(sent), address).then(
            (response) => {
              if (response.status === 429) waits.add(String(response.headers['retry-after']));
              return response.status;
            },
            (error: Error) => error.message,
          );
          statuses.set(status, (statuses.get(status) ?? 0) + 1);
        }
      };
      const replacementsBefore = replacements;
      const logLinesBefore = instance.run.output().split('\n').length;
      const startedAt = performance.now();
      // Not awaited here: the loops run alongside the waves below until `stop` is set.
      const flood = Promise.all(
        attackersOfRow(index).flatMap((address) =>
          Array.from({ length: requestsPerAttacker }, () => attacker(address)),
        ),
      );

      // Each command in a process of its own, additions and revocations at once in each wave;
      // each change holds from the moment its command has printed it.
      const answers: number[] = [];
      for (let wave = 0; wave < waves; wave += 1) {
        if (wave > 0) await new Promise((resolve) => setTimeout(resolve, waveGapMs));
        const inWave = (names: readonly string[]) =>
          names.slice(wave * perWave, (wave + 1) * perWave);
        // `Promise.all` keeps the order of its input whichever command ends first, so each wave
        // adds its two additions' answers, then its two revocations'.
        answers.push(
          ...(await Promise.all([
            ...inWave(added).map(async (name) => {
              const output = await servers(['add', name, '--location', 'us-nyc-1'], folder.dir);
              // The new secret is the second line that `add` prints. It is tried at once, without
              // a pause for the backend to notice the change.
              return (await askLogin(instance, output.trim().split('\n')[1] ?? '')).status;
            }),
            ...inWave(victims).map(async (victim) => {
              await servers(['revoke', victim.split(':')[0]!], folder.dir);
              // The revoked secret is presented right after the command ends, so a backend still
              // going by an earlier reading of the file would answer 200 here.
              return (await askLogin(instance, victim)).status;
            }),
          ])),
        );
      }
      // The server the flood names keeps its own way in.
      const steadyStatus = (await askLogin(instance, steady)).status;
      stop = true;
      // Each loop finishes its open request first; after this `sent` and `statuses` no longer
      // change.
      await flood;
      const floodMs = performance.now() - startedAt;

      const list = await servers(['list'], folder.dir);
      // Reads the second column of the server's line. `\S+` stops at the first blank, so a state
      // followed by more text, as for revoked servers, still gives `revoked`.
      const state = (name: string) => new RegExp(`^${name}\\t(\\S+)`, 'm').exec(list)?.[1];
      const writes = replacements - replacementsBefore;
      const logLines = instance.run.output().split('\n').length - logLinesBefore;
      const refused = (statuses.get(401) ?? 0) + (statuses.get(429) ?? 0);
      console.log(
        `${rows[index]!.flood}: ${sent} requests in ${Math.round(floodMs)} ms, answers ${JSON.stringify(Object.fromEntries(statuses))}; servers.json written ${writes} times; ${logLines} log lines`,
      );

      const commands = added.length + victims.length;
      expect(answers).toEqual(Array.from({ length: waves }, () => [200, 200, 401, 401]).flat());
      expect(steadyStatus).toBe(200);
      expect(added.map(state)).toEqual(added.map(() => 'active'));
      expect(victims.map((secret) => state(secret.split(':')[0]!))).toEqual(
        victims.map(() => 'revoked'),
      );
      expect(state('steady')).toBe('active');
      expect(statuses.get(429)).toBeGreaterThan(0);
      // A 429 without the header was stored as `undefined`, which becomes NaN and fails this
      // check.
      for (const wait of waits) expect(Number(wait)).toBeGreaterThanOrEqual(1);
      // Exactly these two: a 200, a server error or a dropped connection would add a key.
      expect([...statuses.keys()].sort()).toEqual([401, 429]);
      // The commands' writes, and the failure counts' at most once per interval.
      expect(writes).toBeLessThanOrEqual(commands + Math.ceil(floodMs / failureWriteMs) + 1);
      // 20,000 refusals allow fewer than 1,000 lines; up to 2,000 refusals the fixed 100 applies.
      expect(logLines).toBeLessThan(Math.max(100, refused / 20));
    },
    60_000,
  );

  it('spends an address budget ten times as fast on wrong secrets as on right ones', async () => {
    // Asks one request after another and returns how many were answered before the first 429. If
    // none comes in 2000, `wait` stays undefined and the expectations fail.
    const untilRefused = async (token: (n: number) => string, address: string) => {
      for (let n = 0; n < 2000; n += 1) {
        const response = await askLogin(instance, token(n), address);
        if (response.status === 429) return { answered: n, wait: response.headers['retry-after'] };
      }
      return { answered: 2000 };
    };
    const right = await untilRefused(() => steady, '127.0.30.2');
    // Names of their own, so that no name's budget is spent first.
    const wrong = await untilRefused((n) => `stranger-${n}:${'x'.repeat(43)}`, '127.0.30.3');
    // 1200 at once, and what 20 a second gave back meanwhile.
    expect(right.answered).toBeGreaterThanOrEqual(1200);
    expect(right.answered).toBeLessThan(1300);
    expect(wrong.answered).toBeGreaterThanOrEqual(120);
    // At ten times the cost, 1200 becomes 120 and 20 a second becomes 2. Both upper limits
    // therefore leave about 5 seconds of refill: 100 right requests or 10 wrong ones.
    expect(wrong.answered).toBeLessThan(130);
    // The next right request is 1/20 of a second away and the next wrong one 10/20, both within
    // the one whole second the header can name.
    expect([right.wait, wrong.wait]).toEqual(['1', '1']);
  }, 30_000);

  it('writes the counted wrong secrets within an interval of the flood', async () => {
    // One full write interval and half a second more, so that counts still held in memory have
    // reached the file.
    await new Promise((resolve) => setTimeout(resolve, failureWriteMs + 500));
    const list = await servers(['list'], folder.dir);
    const [, wrongSecrets] = /^steady\tactive\tus-nyc-1\t(\d+)\t/m.exec(list) ?? [];
    expect(Number(wrongSecrets)).toBeGreaterThan(0);
    // A revoked server's state column holds a second word, hence the extra `\S+` before the
    // location. A line that does not match gives NaN, which fails the check.
    const [, retired] = /^retired-1\trevoked \S+\tus-nyc-1\t(\d+)\t/m.exec(list) ?? [];
    expect(Number(retired)).toBeGreaterThan(0);
  }, 30_000);
});
