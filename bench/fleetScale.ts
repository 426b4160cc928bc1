/**
 * A thousand fleet companions (their HTTP side alone, no OpenVPN) against two backend instances
 * on one throw-away PostgreSQL holding 10,000 locations, 1,000 of them with a server: each
 * companion reports every 2 s, and a stream of login decisions runs beside. Each companion
 * speaks from an address of its own in 127.0.0.0/8, as servers on machines of their own would,
 * so the fleet API's per-address budgets stay as they ship. Prints the reports answered per
 * second and their latency, how soon the other instance's catalogue shows a changed load, the
 * reports table's size over the run, and the app's decode of the catalogue then.
 * BENCH_FLEET_SECONDS (600) sets the length of the run.
 * Goals: ≥ 500 reports/s with p99 ≤ 50 ms; a change in the catalogue within two report
 * intervals; the table not growing in the run's second half; decode within the catalogue ratio.
 */
import { request, Agent } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { Client } from 'pg';

import { PrivateFolder } from '@/openvpnKit/privateFolder';
import { reportIntervalMs } from '@/server/fleet/fleetRoutes';
import { makeServerSecret, secretDigest } from '@/server/fleet/serverSecrets';
import { openStorage } from '@/server/storage/openStorage';
import { makeServerPki } from '@/server/tunnel/pki';
import { register, startInstance, stopInstance, type Instance } from '@/test/instanceTestBed';
import { userId } from '@/test/nodeSupport';
import { startTemporaryPostgres } from '@/test/temporaryPostgres';

import { catalogueRatioTarget, measureDecode } from './support/catalogueDecode';
import { reportGoal, runBenchmark } from './support/goal';
import { requirePrograms } from './support/requiredPrograms';

requirePrograms('postgresql');

const companionCount = 1000;
const locationCount = 10_000;
const loginsPerSecond = 50;
const members = 200;
const vpnPassword = 'bench42';
const requestTimeoutMs = 10_000;
const runSeconds = readRunSeconds(process.env.BENCH_FLEET_SECONDS ?? '600');
const reportGoalPerSecond = 500;
const p99GoalMs = 50;
const catalogueGoalMs = 2 * reportIntervalMs;

/**
 * The pattern is needed beside `Number`, which would also take "1e3" or " 60 ". The lower bound
 * matters to the results: with 2 s intervals the catalogue probe starts after 6 s and wants 6 s
 * more before the end, so a run of 20 s still gets a probe in.
 */
function readRunSeconds(text: string): number {
  const seconds = Number(text);
  if (!/^\d+$/.test(text) || seconds < 20 || seconds > 3600) {
    throw new Error(`BENCH_FLEET_SECONDS must be a whole number from 20 to 3600, not "${text}"`);
  }
  return seconds;
}

const locationId = (index: number): string => `loc-${String(index).padStart(5, '0')}`;
const serverName = (index: number): string => `bench-srv-${index}`;

/**
 * One simulated server machine. `clients` is the one mutable field: the catalogue loop writes it
 * and the companion's report loop reads it at its next report, so a change travels by the ordinary
 * report path.
 */
interface Companion {
  readonly index: number;
  readonly secret: string;
  readonly agent: Agent;
  readonly operator: URL;
  /** The client count of its next report; the catalogue probe changes it. */
  clients: number;
}

/**
 * A request that got no answer (timed out, connection refused or broken) has status 0 and an empty
 * body.
 */
interface Answer {
  readonly status: number;
  readonly body: string;
  readonly ms: number;
}

/** One POST from the companion's own address over its kept-alive connection. */
function post(companion: Companion, action: string, body: unknown): Promise<Answer> {
  const payload = JSON.stringify(body);
  // Timed from before the request is handed to the agent. A companion has one connection, so when
  // its login and its report coincide, the wait for that connection counts in the later one's
  // `ms`.
  const started = performance.now();
  // This promise resolves on failure too. The load loops can then count a failed request and carry
  // on, where a rejection would end the whole run through `Promise.all`.
  return new Promise((resolve) => {
    const req = request(
      {
        agent: companion.agent,
        host: companion.operator.hostname,
        port: companion.operator.port,
        path: `/api/fleet/${action}`,
        method: 'POST',
        timeout: requestTimeoutMs,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
          authorization: `Bearer ${companion.secret}`,
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: text, ms: performance.now() - started }),
        );
        res.on('error', () => resolve({ status: 0, body: '', ms: performance.now() - started }));
      },
    );
    // Node only announces the timeout and leaves the request open. Destroying it raises the error
    // event that settles the promise with status 0.
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve({ status: 0, body: '', ms: performance.now() - started }));
    req.end(payload);
  });
}

/**
 * Picks a value by rank: of 200 values, share 0.99 takes index 198, and share 1 is clamped to the
 * last index, the maximum. An empty list gives NaN, which fails any `<=` goal. Sorting a copy
 * keeps `reportMs` in order of arrival, which the progress line relies on for its most recent
 * values.
 */
function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? NaN;
}

/**
 * Fills the database before the instances start and returns the servers' secrets in index order,
 * so that secret i belongs to server i and location i. The fleet storage is handed the digest; the
 * plain secret goes back to the caller for the companion's Authorization header.
 */
async function seedStorage(databaseUrl: string, dataDir: string): Promise<string[]> {
  const storage = await openStorage({ databaseUrl, dataDir, poolSize: 8, log: () => undefined });
  const pkiFolder = await PrivateFolder.create();
  try {
    const pki = await makeServerPki(pkiFolder);
    // Adds locations in batches of 100, each awaited before the next, so at most 100 are in
    // progress on the pool of 8 rather than all 10,000.
    for (let first = 0; first < locationCount; first += 100) {
      await Promise.all(
        Array.from({ length: 100 }, (_, offset) => first + offset).map(async (index) => {
          // Index 1 gets capacity 37 and Country 919. As 7919 shares no factor with 1000, the
          // locations spread evenly over 1,000 countries, ten to each, with neighbours in the list
          // in different countries.
          const record = {
            id: locationId(index),
            label: `City ${index}`,
            capacity: (index * 37) % 101,
            premium: index % 3 === 0,
            country: `Country ${(index * 7919) % 1000}`,
          };
          await storage.locations.add(record);
          // Locations from index 1000 on get no server; they give the catalogue its size.
          if (index >= companionCount) return;
          await storage.locations.addServer(record.id, {
            name: serverName(index),
            host: `srv-${index}.example.net`,
            port: 1194,
            proto: 'udp',
            ca: pki.caCertificate,
            serverName: `srv-${index}`,
          });
        }),
      );
    }
    return await Promise.all(
      Array.from({ length: companionCount }, async (_, index) => {
        const secret = makeServerSecret(serverName(index));
        await storage.fleet.addServer(serverName(index), secretDigest(secret), [locationId(index)]);
        return secret;
      }),
    );
  } finally {
    await pkiFolder.remove();
    await storage.close();
  }
}

/** Whether the catalogue `body` shows location `id` at `capacity`. */
function showsCapacity(body: string, id: string, capacity: number): boolean {
  // Searches the text, which spares a parse of 10,000 records at every poll. It relies on compact
  // JSON, on `id` coming before `capacity`, and on a record without nested objects, since the
  // slice ends at the first closing brace.
  const at = body.indexOf(`"id":"${id}"`);
  if (at < 0) return false;
  const record = body.slice(at, body.indexOf('}', at));
  // The character after the number must be checked, or a search for 7 would match 70. The second
  // test covers `capacity` as the last field, where the slice stops short of the brace.
  return record.includes(`"capacity":${capacity},`) || record.endsWith(`"capacity":${capacity}`);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function main(): Promise<void> {
  const postgres = await startTemporaryPostgres();
  const dataDir = await mkdtemp(path.join(tmpdir(), 'lumaro-bench-fleet-'));
  const instances: Instance[] = [];
  const agents: Agent[] = [];
  try {
    const databaseUrl = await postgres.createDatabase('fleetscale');
    const seededAt = performance.now();
    const secrets = await seedStorage(databaseUrl, dataDir);
    console.log(
      `${locationCount} locations, ${companionCount} with a server, seeded in ${Math.round(performance.now() - seededAt)} ms`,
    );
    const env = {
      DATABASE_URL: databaseUrl,
      BACKEND_DATA_DIR: dataDir,
      EXPO_PUBLIC_VPN_PASSWORD: vpnPassword,
    };
    // Both instances get the same environment, hence the same database. That is what lets a report
    // made to one show up in the other's catalogue.
    instances.push(await startInstance(env), await startInstance(env));
    const [one, two] = instances as [Instance, Instance];
    // Members are registered through the first instance, yet log in through companions of both.
    for (let member = 0; member < members; member += 1) await register(one.url, userId(member));

    const companions: Companion[] = secrets.map((secret, index) => {
      // `maxSockets: 1` holds a companion to a single kept-alive connection. The local address is
      // built from the index, 250 to a block, so the last octet stays within 1 to 250: index 999
      // gets third octet 3 and last octet 250.
      const agent = new Agent({
        keepAlive: true,
        maxSockets: 1,
        localAddress: `127.20.${Math.floor(index / 250)}.${(index % 250) + 1}`,
      });
      agents.push(agent);
      // Even indexes talk to the first instance and odd ones to the second; the catalogue loop
      // depends on this split.
      const operator = new URL((index % 2 === 0 ? one : two).operatorUrl);
      return { index, secret, agent, operator, clients: index % 11 };
    });

    // The loops take their due times from this one instant, so a late timer or a slow answer does
    // not push the later ones back.
    const startedAt = performance.now();
    const endsAt = startedAt + runSeconds * 1000;
    // Whole intervals, counted: a window worked out from sums of performance.now() values rounds,
    // and came out an interval short once, its rate a hair under the 500/s offered.
    const intervals = Math.floor((runSeconds * 1000) / reportIntervalMs);
    // Latencies after the first two intervals, when every companion has its connection.
    const firstSteadyInterval = 2;
    const reportMs: number[] = [];
    let steadyReports = 0;
    let failedReports = 0;
    const loginMs: number[] = [];
    let wrongLoginAnswers = 0;
    const sizes: { atSeconds: number; bytes: number }[] = [];
    const catalogueDelays: number[] = [];
    let missedChanges = 0;

    const reportLoop = async (companion: Companion): Promise<void> => {
      // Spreads the companions evenly over the interval: with 2 s, index 500 reports 1 s into each
      // interval, and the fleet as a whole sends a report every 2 ms instead of a thousand at
      // once.
      const offset = (companion.index / companionCount) * reportIntervalMs;
      for (let interval = 0; interval < intervals; interval += 1) {
        const due = startedAt + offset + interval * reportIntervalMs;
        // After an answer slower than the interval the due time has already passed; the wait is
        // then 0 and the overdue report goes out at once.
        await sleep(Math.max(0, due - performance.now()));
        const answer = await post(companion, 'report', {
          location: locationId(companion.index),
          clients: companion.clients,
          maxClients: 10,
        });
        // Failures count from the first interval on, although latencies and the rate leave out the
        // first two.
        if (answer.status !== 204) failedReports += 1;
        else if (interval >= firstSteadyInterval) {
          steadyReports += 1;
          reportMs.push(answer.ms);
        }
      }
    };

    const loginLoop = async (): Promise<void> => {
      // Logins are sent without waiting for earlier answers, so slow decisions do not thin out the
      // stream of one every 20 ms. The promises are kept and awaited at the end so that the counts
      // are final when the figures are printed.
      const pending: Promise<void>[] = [];
      for (let n = 0; startedAt + (n * 1000) / loginsPerSecond < endsAt; n += 1) {
        await sleep(Math.max(0, startedAt + (n * 1000) / loginsPerSecond - performance.now()));
        // Steps of 7 visit all 1,000 companions before repeating, and alternate between odd and
        // even indexes, so both instances get logins.
        const companion = companions[(n * 7) % companionCount]!;
        const right = n % 10 !== 0;
        pending.push(
          post(companion, 'login', {
            location: locationId(companion.index),
            user: userId(n % members),
            password: right ? vpnPassword : 'wrong42',
          }).then((answer) => {
            // Every tenth login carries a wrong password, and a refusal is the right answer to it.
            // A refusal is also a 200, so the body has to be compared, newline included.
            if (answer.status !== 200 || answer.body !== (right ? 'yes\n' : 'no\n')) {
              wrongLoginAnswers += 1;
            } else loginMs.push(answer.ms);
          }),
        );
      }
      await Promise.all(pending);
    };

    const sizeLoop = async (): Promise<void> => {
      const client = new Client({ connectionString: databaseUrl });
      await client.connect();
      try {
        while (performance.now() < endsAt) {
          // The total size takes in the indexes and the space of dead rows, so updates that
          // vacuuming fails to keep up with would show as growth. It is a bigint, which `pg`
          // returns as a string.
          const { rows } = await client.query<{ bytes: string }>(
            "SELECT pg_total_relation_size('server_reports') AS bytes",
          );
          sizes.push({
            atSeconds: (performance.now() - startedAt) / 1000,
            bytes: Number(rows[0]?.bytes),
          });
          await sleep(5000);
        }
      } finally {
        await client.end();
      }
    };

    // Every 10 s a companion reporting to the first instance changes its load; the second
    // instance's catalogue must show it within two intervals.
    const catalogueLoop = async (): Promise<void> => {
      await sleep(3 * reportIntervalMs);
      // Stops probing when fewer than three intervals remain, since a change made later might find
      // no report left to carry it.
      for (let probe = 0; performance.now() + 3 * reportIntervalMs < endsAt; probe += 1) {
        // The factor 2 keeps the index even, also after the remainder: probes take 0, 74, 148 and
        // so on. The changed companion thus reports to the first instance while the loop reads the
        // second.
        const companion = companions[(probe * 2 * 37) % companionCount]!;
        // Picks a value that differs from the current one, or the old catalogue would pass for the
        // new. A companion at 7 clients goes to 3 (capacity 30 of its 10 places), any other to 7
        // (capacity 70).
        const capacity = companion.clients === 7 ? 30 : 70;
        companion.clients = capacity / 10;
        // The delay includes the wait for the companion's next report, which alone may take up to
        // one interval of the two allowed.
        const changedAt = performance.now();
        let seenAfter: number | undefined;
        // Polls for twice the goal, so that a change that comes late is printed with its delay
        // instead of just being counted as missed.
        while (performance.now() - changedAt < 2 * catalogueGoalMs) {
          const body = await (await fetch(`${two.url}/api/locations/`)).text();
          if (showsCapacity(body, locationId(companion.index), capacity)) {
            seenAfter = performance.now() - changedAt;
            break;
          }
          await sleep(100);
        }
        if (seenAfter === undefined) missedChanges += 1;
        else catalogueDelays.push(seenAfter);
        await sleep(Math.max(0, changedAt + 10_000 - performance.now()));
      }
    };

    const progress = setInterval(() => {
      const seconds = Math.round((performance.now() - startedAt) / 1000);
      const recent = reportMs.slice(-5000);
      console.log(
        `${seconds} s: ${steadyReports} reports (p99 of the last ${recent.length} ${percentile(recent, 0.99).toFixed(1)} ms), ` +
          `${failedReports} failed, ${loginMs.length} logins, table ${sizes.at(-1)?.bytes ?? 0} bytes, ` +
          `load ${loadavg()[0]!.toFixed(1)}`,
      );
    }, 30_000);
    // The timer is cleared on failure as well, as a running interval would keep the process alive.
    await Promise.all([
      ...companions.map(reportLoop),
      loginLoop(),
      sizeLoop(),
      catalogueLoop(),
    ]).finally(() => clearInterval(progress));

    // For 600 s and 2 s intervals: 300 intervals, 298 of them steady, or 596 s. A thousand
    // companions then give 298,000 reports, exactly 500/s, so one steady report short already
    // misses the rate goal.
    const steadySeconds = ((intervals - firstSteadyInterval) * reportIntervalMs) / 1000;
    const perSecond = steadyReports / steadySeconds;
    const p50 = percentile(reportMs, 0.5);
    const p99 = percentile(reportMs, 0.99);
    console.log(
      `reports: ${steadyReports} answered in ${steadySeconds.toFixed(0)} s after the first two intervals, ` +
        `${perSecond.toFixed(1)}/s (offered ${companionCount / (reportIntervalMs / 1000)}/s), ` +
        `median ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, max ${percentile(reportMs, 1).toFixed(1)} ms; ${failedReports} failed`,
    );
    console.log(
      `login decisions: ${loginMs.length} right at ${loginsPerSecond}/s, median ${percentile(loginMs, 0.5).toFixed(1)} ms, ` +
        `p99 ${percentile(loginMs, 0.99).toFixed(1)} ms; ${wrongLoginAnswers} wrong or failed`,
    );
    // With no change seen this is -Infinity, which would pass its limit; the goal then fails on
    // `missedChanges`.
    const worstChange = Math.max(...catalogueDelays);
    console.log(
      `catalogue of the other instance showed ${catalogueDelays.length} changes after ` +
        `median ${percentile(catalogueDelays, 0.5).toFixed(0)} ms, at most ${worstChange.toFixed(0)} ms; ${missedChanges} missed`,
    );
    // The last sample in the first half is the baseline, by which time the table should have
    // reached its working size. Growth is relative to it: from 400 to 500 bytes would be 25 %, the
    // most allowed.
    const half = sizes.filter((sample) => sample.atSeconds <= runSeconds / 2).at(-1)!;
    const last = sizes.at(-1)!;
    const largest = Math.max(...sizes.map((sample) => sample.bytes));
    const growth = (last.bytes - half.bytes) / half.bytes;
    console.log(
      `server_reports: ${sizes[0]!.bytes} bytes at ${sizes[0]!.atSeconds.toFixed(0)} s, ` +
        `${half.bytes} at ${half.atSeconds.toFixed(0)} s, ${last.bytes} at ${last.atSeconds.toFixed(0)} s, ` +
        `at most ${largest}; second half ${(growth * 100).toFixed(1)} %`,
    );

    // The app's decode on a quiet process: the companions' connections are gone by then.
    agents.forEach((agent) => agent.destroy());
    const body = await (await fetch(`${one.url}/api/locations/`)).text();
    // A first pass whose result is dropped, so that the measured one runs on code V8 has already
    // compiled.
    measureDecode(body, 5);
    const decode = measureDecode(body, 51);
    const { ratio } = decode;
    console.log(
      `catalogue of ${locationCount} locations (${(body.length / 1e6).toFixed(2)} MB): decode+group ` +
        `${decode.decodeGroup.toFixed(2)} ms, JSON.parse ${decode.parse.toFixed(2)} ms, ratio ${ratio.toFixed(3)}`,
    );
    const [load1, load5] = loadavg();
    console.log(`load average ${load1!.toFixed(2)} (1 min), ${load5!.toFixed(2)} (5 min)`);
    reportGoal(
      `${perSecond.toFixed(0)} reports/s ≥ ${reportGoalPerSecond} with p99 ${p99.toFixed(1)} ≤ ${p99GoalMs} ms, ` +
        `none failed; catalogue change seen within ${catalogueGoalMs} ms (${worstChange.toFixed(0)}); ` +
        `server_reports grew ${(growth * 100).toFixed(1)} % ≤ 25 % in the second half; ` +
        `decode ratio ${ratio.toFixed(3)} ≤ ${catalogueRatioTarget}`,
      perSecond >= reportGoalPerSecond &&
        p99 <= p99GoalMs &&
        failedReports === 0 &&
        wrongLoginAnswers === 0 &&
        missedChanges === 0 &&
        worstChange <= catalogueGoalMs &&
        growth <= 0.25 &&
        ratio <= catalogueRatioTarget,
    );
  } finally {
    // Runs after a failure too; on success the agents are already destroyed and this does nothing
    // more. The instances stop before PostgreSQL, which they are connected to, and the data folder
    // they were given goes last.
    agents.forEach((agent) => agent.destroy());
    await Promise.all(instances.map(stopInstance));
    await postgres.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

runBenchmark(main);
