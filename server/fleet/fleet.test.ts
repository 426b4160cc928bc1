import { readFile } from 'node:fs/promises';

import { tunnelSupportProblem } from '@/openvpnKit/tunnelHost';

import { startBackend, type Backend } from '../backend';
import { runScript, temporaryFolder, userId } from '@/test/nodeSupport';
import { reportFreshForMs } from './fleetRoutes';
import { startSimulatedFleet, type SimulatedFleet } from './simulatedFleet';

const vpnPassword = 'fleetpw';

async function servers(command: string[], env: Record<string, string>) {
  const run = runScript('server/fleet/serversCommand.ts', command, env);
  return { code: await run.exited, output: run.output() };
}

function fleetCall(backend: Backend, action: string, secret: string | undefined, body: unknown) {
  return fetch(`${backend.url}/api/fleet/${action}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(secret === undefined ? {} : { authorization: `Bearer ${secret}` }),
    },
    body: JSON.stringify(body),
  });
}

async function capacities(backend: Backend): Promise<Record<string, number>> {
  const records = (await (await fetch(`${backend.url}/api/locations/`)).json()) as {
    id: string;
    capacity: number;
  }[];
  return Object.fromEntries(records.map((record) => [record.id, record.capacity]));
}

async function waitFor<T>(what: string, probe: () => Promise<T | undefined>, ms = 15_000) {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('fleet logins', () => {
  let folder: Awaited<ReturnType<typeof temporaryFolder>>;
  let backend: Backend;
  let env: Record<string, string>;
  const member = userId(7);

  beforeAll(async () => {
    folder = await temporaryFolder();
    env = { BACKEND_DATA_DIR: folder.dir };
    backend = await startBackend({ dataDir: folder.dir, vpnPassword });
    await fetch(`${backend.url}/api/users/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ user_id: member, country: 'DE', language: 'de', platform: 'ios' }),
    });
  }, 30_000);
  afterAll(async () => {
    await backend?.close();
    await folder?.remove();
  });

  it('answers yes or no to a server with its secret, and refuses wrong, revoked and missing secrets', async () => {
    const added = await servers(['add', 'ams-1'], env);
    expect(added.code).toBe(0);
    const secret = added.output.trim().split('\n')[1] ?? '';
    expect(secret).toMatch(/^ams-1:[A-Za-z0-9_-]{43}$/);
    expect(await readFile(`${folder.dir}/servers.json`, 'utf8')).not.toContain(
      secret.split(':')[1],
    );

    const ask = async (token: string | undefined, user: string, password: string) => {
      const response = await fleetCall(backend, 'login', token, { user, password });
      return `${response.status} ${await response.text()}`;
    };
    expect(await ask(secret, member, vpnPassword)).toBe('200 yes\n');
    expect(await ask(secret, member, 'wrongpw')).toBe('200 no\n');
    expect(await ask(secret, userId(8), vpnPassword)).toBe('200 no\n');
    const refused = '401 {"error":"a valid fleet server secret is needed"}';
    expect(await ask(`${secret.slice(0, -1)}x`, member, vpnPassword)).toBe(refused);
    expect(await ask(undefined, member, vpnPassword)).toBe(refused);
    expect(await ask('', member, vpnPassword)).toBe(refused);
    const tooLong = await fleetCall(backend, 'login', secret, {
      user: 'u'.repeat(2000),
      password: 'x',
    });
    expect(tooLong.status).toBe(413);
    const overLimit = await fleetCall(backend, 'login', secret, {
      user: 'u'.repeat(300),
      password: 'x',
    });
    expect(overLimit.status).toBe(400);

    expect((await servers(['revoke', 'ams-1'], env)).code).toBe(0);
    expect(await ask(secret, member, vpnPassword)).toBe(refused);
    const list = await servers(['list'], env);
    // One wrong secret and one after the revocation; two refused logins.
    expect(list.output).toMatch(/^ams-1\trevoked \S+\t2\t2\t/m);
    expect((await servers(['add', 'ams-1'], env)).output).toContain('exists already');
    expect((await servers(['add', 'Bad Name'], env)).code).toBe(1);
  }, 60_000);
});

const problem = tunnelSupportProblem();
const describeTunnel = problem ? describe.skip : describe;

describeTunnel('a simulated fleet', () => {
  let folder: Awaited<ReturnType<typeof temporaryFolder>>;
  let backend: Backend;
  let fleet: SimulatedFleet;

  beforeAll(async () => {
    folder = await temporaryFolder();
    backend = await startBackend({ dataDir: folder.dir, vpnPassword });
    fleet = await startSimulatedFleet({ count: 2, dataDir: folder.dir, backendUrl: backend.url });
  }, 90_000);
  afterAll(async () => {
    await fleet?.close();
    await backend?.close();
    await folder?.remove();
  }, 30_000);

  it('reads a killed server as full within three intervals and its load again once restarted', async () => {
    const [first, second] = fleet.locations;
    await waitFor('both servers to report', async () => {
      const now = await capacities(backend);
      return now[first!.id] === 0 && now[second!.id] === 0 ? true : undefined;
    });
    const killedAt = performance.now();
    await first!.server.kill();
    await waitFor('the killed server to read as full', async () =>
      (await capacities(backend))[first!.id] === 100 ? true : undefined,
    );
    const fullAfterMs = performance.now() - killedAt;
    console.log(`a killed fleet server read as full after ${Math.round(fullAfterMs)} ms`);
    expect(fullAfterMs).toBeLessThanOrEqual(reportFreshForMs + 2500);
    expect((await capacities(backend))[second!.id]).toBe(0);

    await first!.server.restart();
    await waitFor('the restarted server to report', async () =>
      (await capacities(backend))[first!.id] === 0 ? true : undefined,
    );
  }, 60_000);

  it('changes nothing for a report with a wrong secret', async () => {
    const [first] = fleet.locations;
    const before = await capacities(backend);
    const response = await fleetCall(backend, 'report', `${first!.serverName}:wrong`, {
      location: first!.id,
      clients: 10,
      maxClients: 10,
    });
    expect(response.status).toBe(401);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await capacities(backend)).toEqual(before);
  });
});
