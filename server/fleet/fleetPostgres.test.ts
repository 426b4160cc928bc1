import { seedFleetLocation } from '@/test/fleetSeed';
import { startInstance, stopInstance, type Instance } from '@/test/instanceTestBed';
import { temporaryFolder } from '@/test/nodeSupport';
import {
  describeWithPostgres,
  startTemporaryPostgres,
  type TemporaryPostgres,
} from '@/test/temporaryPostgres';

import { openStorage } from '../storage/openStorage';
import type { Storage } from '../storage/stores';
import { reportFreshForMs } from './fleetRoutes';

async function capacityAt(instance: Instance, id: string): Promise<number | undefined> {
  const records = (await (await fetch(`${instance.url}/api/locations/`)).json()) as {
    id: string;
    capacity: number;
  }[];
  return records.find((record) => record.id === id)?.capacity;
}

describeWithPostgres('fleet load on one PostgreSQL database', () => {
  let postgres: TemporaryPostgres;
  let folder: Awaited<ReturnType<typeof temporaryFolder>>;
  let storage: Storage;
  let instances: Instance[] = [];
  let secret = '';

  beforeAll(async () => {
    postgres = await startTemporaryPostgres();
    folder = await temporaryFolder();
    const databaseUrl = await postgres.createDatabase('fleet');
    const env = { DATABASE_URL: databaseUrl, BACKEND_DATA_DIR: folder.dir };
    instances = await Promise.all([startInstance(env), startInstance(env)]);
    storage = await openStorage({ databaseUrl, dataDir: folder.dir, log: () => undefined });
    secret = await seedFleetLocation(storage, 'is-rey-1', 'rey-1');
  }, 60_000);
  afterAll(async () => {
    await Promise.all(instances.map(stopInstance));
    await storage?.close();
    await postgres?.stop();
    await folder?.remove();
  }, 30_000);

  it('shows a report made at one instance at every instance, and a silent server as full at every instance', async () => {
    const [first, second] = instances;
    expect(await capacityAt(first!, 'is-rey-1')).toBe(100);
    const response = await fetch(`${second!.operatorUrl}/api/fleet/report`, {
      method: 'POST',
      headers: { authorization: `Bearer ${secret}`, 'content-type': 'application/json' },
      body: JSON.stringify({ location: 'is-rey-1', clients: 3, maxClients: 10 }),
    });
    expect(response.status).toBe(204);
    expect(await capacityAt(first!, 'is-rey-1')).toBe(30);
    expect(await capacityAt(second!, 'is-rey-1')).toBe(30);

    await new Promise((resolve) => setTimeout(resolve, reportFreshForMs + 500));
    expect(await capacityAt(first!, 'is-rey-1')).toBe(100);
    expect(await capacityAt(second!, 'is-rey-1')).toBe(100);
  }, 30_000);

  it("adds every instance's wrong secrets to the count and keeps a revocation made meanwhile", async () => {
    const wrong = (instance: Instance) =>
      fetch(`${instance.operatorUrl}/api/fleet/login`, {
        method: 'POST',
        headers: { authorization: 'Bearer rey-1:wrong', 'content-type': 'application/json' },
        body: JSON.stringify({ user: 'x', password: 'y' }),
      }).then((response) => response.status);
    const [first, second] = instances;
    const before = (await storage.fleet.listServers()).find((server) => server.name === 'rey-1');
    expect(
      await Promise.all([wrong(first!), wrong(first!), wrong(first!), wrong(second!)]),
    ).toEqual([401, 401, 401, 401]);
    expect(await storage.fleet.revokeServer('rey-1')).toBe(true);
    // Each instance writes its counts within 5 s.
    await new Promise((resolve) => setTimeout(resolve, 5500));
    const after = (await storage.fleet.listServers()).find((server) => server.name === 'rey-1');
    expect(after?.failedSecrets).toBe((before?.failedSecrets ?? 0) + 4);
    expect(after?.revokedAt).toBeDefined();
  }, 30_000);
});
