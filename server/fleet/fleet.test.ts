import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { spawnGroupProcess } from '@/openvpnKit/groupProcess';
import { requireSystemProgram } from '@/openvpnKit/systemPrograms';
import { tunnelSupportProblem } from '@/openvpnKit/tunnelHost';

import { startBackend, type Backend } from '../backend';
import { runScript, temporaryFolder, userId } from '@/test/nodeSupport';
import { openStorage } from '../storage/openStorage';
import { reportFreshForMs } from './fleetRoutes';
import { fleetAgentScript, startFleetServer, type FleetServer } from './fleetServer';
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

async function register(backend: Backend, user: string): Promise<void> {
  const response = await fetch(`${backend.url}/api/users/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ user_id: user, country: 'DE', language: 'de', platform: 'ios' }),
  });
  expect(response.status).toBeLessThan(300);
}

/**
 * Runs an OpenVPN client on a location's profile as served, with no tunnel device (`dev null`),
 * until it is connected or refused; `exited` is its end, `stop` ends it.
 */
async function openvpnClient(
  backend: Backend,
  dir: string,
  locationId: string,
  user: string,
  password: string,
) {
  const profile = await (await fetch(`${backend.url}/api/locations/${locationId}/config/`)).text();
  const credentials = path.join(dir, `${locationId}.login`);
  await writeFile(credentials, `${user}\n${password}\n`, { mode: 0o600 });
  const file = path.join(dir, `${locationId}-${Date.now()}.ovpn`);
  await writeFile(
    file,
    profile
      .replace('dev tun\n', 'dev null\n')
      .replace('auth-user-pass\n', `auth-user-pass ${credentials}\n`)
      .concat('ifconfig-noexec\nroute-noexec\n'),
  );
  const child = await spawnGroupProcess(requireSystemProgram('openvpn'), [
    '--config',
    file,
    '--disable-dco',
  ]);
  const outcome = await new Promise<string>((resolve) => {
    const timer = setTimeout(() => resolve('no answer'), 15_000);
    child.onOutputLine((line) => {
      if (line.includes('Initialization Sequence Completed')) resolve('connected');
      if (line.includes('AUTH_FAILED')) resolve('refused');
    });
    void child.exited.then(() => {
      clearTimeout(timer);
      resolve(`exited: ${child.outputTail().slice(-4).join(' | ')}`);
    });
  });
  return { outcome, exited: child.exited, stop: () => child.end('SIGTERM', 3000) };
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
  const fleetLog: string[] = [];

  beforeAll(async () => {
    folder = await temporaryFolder();
    backend = await startBackend({ dataDir: folder.dir, vpnPassword });
    fleet = await startSimulatedFleet({
      count: 2,
      dataDir: folder.dir,
      backendUrl: backend.url,
      log: (line) => fleetLog.push(line),
    });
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

  it('admits a registered user through the backend, counts the client, and refuses a wrong password', async () => {
    const [first] = fleet.locations;
    const user = userId(21);
    await register(backend, user);
    await waitFor('the server to report', async () =>
      (await capacities(backend))[first!.id] === 0 ? true : undefined,
    );
    const client = await openvpnClient(backend, folder.dir, first!.id, user, vpnPassword);
    try {
      expect(client.outcome).toBe('connected');
      await waitFor('one of ten clients to show', async () =>
        (await capacities(backend))[first!.id] === 10 ? true : undefined,
      );
    } finally {
      await client.stop();
    }
    const wrong = await openvpnClient(backend, folder.dir, first!.id, user, 'wrongpw');
    await wrong.stop();
    expect(wrong.outcome).toBe('refused');
    // The companion logs each decision with the time the backend took to answer it.
    const decisions = fleetLog.filter((line) => /(admitted|refused) client \d+ in/.test(line));
    expect(decisions).toEqual([
      expect.stringContaining('admitted client'),
      expect.stringContaining('refused client'),
    ]);
    console.log(decisions.join('\n'));
  }, 60_000);

  it('keeps one session per user id: a second login through the server halts the first', async () => {
    const [, second] = fleet.locations;
    const user = userId(23);
    await register(backend, user);
    const older = await openvpnClient(backend, folder.dir, second!.id, user, vpnPassword);
    const newer = await openvpnClient(backend, folder.dir, second!.id, user, vpnPassword);
    try {
      expect([older.outcome, newer.outcome]).toEqual(['connected', 'connected']);
      await older.exited;
      expect(fleetLog).toContainEqual(
        expect.stringContaining(`[${second!.id}] fleet-agent: a newer login replaced client`),
      );
      // The server counts the one client left: one of ten.
      await waitFor('one of ten clients to show', async () =>
        (await capacities(backend))[second!.id] === 10 ? true : undefined,
      );
    } finally {
      await older.stop();
      await newer.stop();
    }
  }, 60_000);

  it("holds one source address to three sessions in the companion's login decision", async () => {
    const [first] = fleet.locations;
    // The earlier clients gone, by the server's own count.
    await waitFor('no clients', async () =>
      (await capacities(backend))[first!.id] === 0 ? true : undefined,
    );
    const clients: Awaited<ReturnType<typeof openvpnClient>>[] = [];
    try {
      // Every client here reaches the server from the host's end of its veth pair.
      for (const seed of [31, 32, 33, 34]) {
        await register(backend, userId(seed));
        clients.push(
          await openvpnClient(backend, folder.dir, first!.id, userId(seed), vpnPassword),
        );
      }
      expect(clients.map((client) => client.outcome)).toEqual([
        'connected',
        'connected',
        'connected',
        'refused',
      ]);
      expect(fleetLog).toContain(
        `[${first!.id}] fleet-agent: refused a login: its source address already holds 3 sessions`,
      );
    } finally {
      await Promise.all(clients.map((client) => client.stop()));
    }
  }, 60_000);

  it('changes nothing for a companion with a wrong secret: no load, no logins', async () => {
    const storage = await openStorage({ dataDir: folder.dir, log: () => undefined });
    const [first] = fleet.locations;
    const secretFile = path.join(folder.dir, 'wrong.secret');
    await writeFile(secretFile, `${first!.serverName}:not-its-secret\n`, { mode: 0o600 });
    let server: FleetServer | undefined;
    try {
      server = await startFleetServer({
        subnet: 252,
        proto: 'tcp',
        maxClients: 10,
        startCompanion: (managementSocket) =>
          spawnGroupProcess(process.execPath, [
            '--import',
            'tsx',
            fleetAgentScript,
            '--location',
            'fleet-bad-1',
            '--management',
            managementSocket,
            '--backend',
            backend.url,
            '--secret-file',
            secretFile,
          ]),
      });
      await storage.locations.add({
        id: 'fleet-bad-1',
        label: 'Nowhere',
        capacity: 100,
        premium: false,
        country: 'Poland',
      });
      await storage.locations.setServer('fleet-bad-1', server.facts);
      await waitFor('the fleet to report', async () => {
        const now = await capacities(backend);
        return fleet.locations.every(({ id }) => now[id] === 0) ? true : undefined;
      });
      const before = await capacities(backend);
      // Three report intervals and one more.
      await new Promise((resolve) => setTimeout(resolve, reportFreshForMs + 2000));
      expect((await capacities(backend))['fleet-bad-1']).toBe(100);
      const user = userId(22);
      await register(backend, user);
      const client = await openvpnClient(backend, folder.dir, 'fleet-bad-1', user, vpnPassword);
      await client.stop();
      expect(client.outcome).toBe('refused');
      expect(await capacities(backend)).toEqual(before);
      const named = (await storage.fleet.listServers()).find((s) => s.name === first!.serverName);
      expect(named?.failedSecrets).toBeGreaterThan(0);
    } finally {
      await server?.close();
      await storage.close();
    }
  }, 60_000);
});
