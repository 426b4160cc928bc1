/**
 * Whether the fleet API's answer to a wrong secret tells a known server name from an unknown one
 * by its time. A backend process on the file home with 100 fleet servers; from 128 addresses of
 * 127/8 (so that no budget runs out), one request at a time, interleaved: a wrong secret naming a
 * known server, one naming no server, and a server's right secret. Each kind's median and 90th
 * percentile round trip, as a client measures it.
 * Goal: the medians for known and unknown names within 10 % (or 0.05 ms) of each other.
 * Usage: tsx bench/fleetSecretTiming.ts [requests per kind, default 3000]
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { makeServerSecret, secretDigest } from '@/server/fleet/serverSecrets';
import { openStorage } from '@/server/storage/openStorage';
import { startInstance, stopInstance } from '@/test/instanceTestBed';
import { rawRequest } from '@/test/nodeSupport';

import { reportGoal, runBenchmark } from './support/goal';
import { median } from './support/median';

const perKind = Number(process.argv[2] ?? 3000);
const warmUp = 300;
const servers = 100;
const addresses = Array.from({ length: 128 }, (_, k) => `127.0.50.${k + 2}`);

function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? Number.NaN;
}

async function main(): Promise<void> {
  const folder = await mkdtemp(path.join(tmpdir(), 'bench-fleet-timing-'));
  const secrets = Array.from({ length: servers }, (_, k) => makeServerSecret(`known-${k}`));
  const storage = await openStorage({ dataDir: folder, log: () => undefined });
  for (const secret of secrets) {
    await storage.fleet.addServer(secret.split(':')[0]!, secretDigest(secret), []);
  }
  await storage.close();
  const instance = await startInstance({ BACKEND_DATA_DIR: folder });
  const kinds = {
    'known name, wrong secret': (n: number) => `known-${n % servers}:${'x'.repeat(43)}`,
    'unknown name': (n: number) => `ghost-${n % servers}:${'x'.repeat(43)}`,
    'right secret': (n: number) => secrets[n % servers]!,
  };
  const times = new Map<string, number[]>(Object.keys(kinds).map((kind) => [kind, []]));
  const statuses = new Map<string, Set<number>>(
    Object.keys(kinds).map((kind) => [kind, new Set()]),
  );
  try {
    for (let n = 0; n < warmUp + perKind; n += 1) {
      for (const [kind, token] of Object.entries(kinds)) {
        const startedAt = performance.now();
        const response = await rawRequest(instance.operatorUrl, '/api/fleet/report', {
          method: 'POST',
          headers: { authorization: `Bearer ${token(n)}`, 'content-type': 'application/json' },
          chunks: [JSON.stringify({ location: 'nowhere', clients: 0, maxClients: 1 })],
          localAddress: addresses[n % addresses.length],
        });
        if (n >= warmUp) times.get(kind)!.push(performance.now() - startedAt);
        statuses.get(kind)!.add(response.status);
      }
    }
  } finally {
    await stopInstance(instance);
    await rm(folder, { recursive: true, force: true });
  }
  for (const [kind, values] of times) {
    console.log(
      `${kind}: median ${median(values).toFixed(3)} ms, 90th percentile ${percentile(values, 0.9).toFixed(3)} ms (answers ${[...statuses.get(kind)!].join(', ')})`,
    );
  }
  const known = median(times.get('known name, wrong secret')!);
  const unknown = median(times.get('unknown name')!);
  const gap = Math.abs(known - unknown);
  console.log(`known − unknown: ${(known - unknown).toFixed(3)} ms`);
  reportGoal(
    'wrong secrets for known and unknown names answered in the same median time (within 10 % or 0.05 ms)',
    gap <= Math.max(0.05, 0.1 * unknown),
  );
}

runBenchmark(main);
