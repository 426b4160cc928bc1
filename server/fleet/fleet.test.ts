import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { spawnGroupProcess, type GroupProcess } from '@/openvpnKit/groupProcess';
import { isProcessAlive } from '@/openvpnKit/networkNamespace';
import { PrivateFolder } from '@/openvpnKit/privateFolder';
import { requireSystemProgram } from '@/openvpnKit/systemPrograms';
import { tunnelSupportProblem } from '@/openvpnKit/tunnelHost';

import { startBackend, type Backend } from '../backend';
import { runScript, temporaryFolder, userId } from '@/test/nodeSupport';
import { openStorage } from '../storage/openStorage';
import { makeServerPki } from '../tunnel/pki';
import { reportFreshForMs } from './fleetRoutes';
import { fleetAgentScript, startFleetServer, type FleetServer } from './fleetServer';
import { readFleetSettings } from './fleetSettings';
import { makeServerSecret, secretDigest } from './serverSecrets';
import { startSimulatedFleet, type SimulatedFleet } from './simulatedFleet';

const vpnPassword = 'fleetpw';

async function servers(command: string[], env: Record<string, string>) {
  const run = runScript('server/fleet/serversCommand.ts', command, env);
  return { code: await run.exited, output: run.output() };
}

function fleetCall(backend: Backend, action: string, secret: string | undefined, body: unknown) {
  return fetch(`${backend.operatorUrl}/api/fleet/${action}`, {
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

async function profileOf(backend: Backend, locationId: string): Promise<string> {
  return (await fetch(`${backend.url}/api/locations/${locationId}/config/`)).text();
}

/**
 * Runs an OpenVPN client on a location's profile as served (or as `edit` makes it), with no
 * tunnel device (`dev null`), until it is connected, refused or refuses the server's certificate;
 * `exited` is its end, `stop` ends it.
 */
async function openvpnClient(
  backend: Backend,
  dir: string,
  locationId: string,
  user: string,
  password: string,
  {
    edit = (profile) => profile,
    onLine = () => undefined,
  }: {
    readonly edit?: (profile: string) => string;
    readonly onLine?: (line: string) => void;
  } = {},
) {
  const profile = edit(await profileOf(backend, locationId));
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
      onLine(line);
      if (line.includes('Initialization Sequence Completed')) resolve('connected');
      if (line.includes('AUTH_FAILED')) resolve('refused');
      if (line.includes('VERIFY ERROR')) resolve('certificate refused');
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
  let catalogueCapacity: Record<string, number>;

  beforeAll(async () => {
    folder = await temporaryFolder();
    env = { BACKEND_DATA_DIR: folder.dir };
    backend = await startBackend({
      dataDir: folder.dir,
      vpnPassword,
      limits: { fleetFailureWriteMs: 100 },
    });
    await fetch(`${backend.url}/api/users/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ user_id: member, country: 'DE', language: 'de', platform: 'ios' }),
    });
    catalogueCapacity = await capacities(backend);
  }, 30_000);
  afterAll(async () => {
    await backend?.close();
    await folder?.remove();
  });

  it('answers yes or no to a server with its secret for its own locations, and refuses wrong, revoked and missing secrets and other locations', async () => {
    const added = await servers(['add', 'ams-1', '--location', 'nl-ams-1,us-nyc-1'], env);
    expect(added.code).toBe(0);
    const secret = added.output.trim().split('\n')[1] ?? '';
    expect(secret).toMatch(/^ams-1:[A-Za-z0-9_-]{43}$/);
    expect(added.output).toContain('added server "ams-1" for nl-ams-1, us-nyc-1.');
    expect(await readFile(`${folder.dir}/servers.json`, 'utf8')).not.toContain(
      secret.split(':')[1],
    );

    const ask = async (
      token: string | undefined,
      user: string,
      password: string,
      location = 'nl-ams-1',
    ) => {
      const response = await fleetCall(backend, 'login', token, { location, user, password });
      return `${response.status} ${await response.text()}`;
    };
    expect(await ask(secret, member, vpnPassword)).toBe('200 yes\n');
    expect(await ask(secret, member, vpnPassword, 'us-nyc-1')).toBe('200 yes\n');
    // Another location's logins and load are not this server's to speak for, however right.
    const notOwn = '403 {"error":"location \\"de-fra-1\\" is not this server\'s"}';
    expect(await ask(secret, member, vpnPassword, 'de-fra-1')).toBe(notOwn);
    const reportElsewhere = await fleetCall(backend, 'report', secret, {
      location: 'de-fra-1',
      clients: 10,
      maxClients: 10,
    });
    expect(`${reportElsewhere.status} ${await reportElsewhere.text()}`).toBe(notOwn);
    expect((await capacities(backend))['de-fra-1']).toBe(catalogueCapacity['de-fra-1']);
    // Bound anew, it speaks for the new place only.
    expect((await servers(['change', 'ams-1', '--location', 'de-fra-1'], env)).code).toBe(0);
    expect(await ask(secret, member, vpnPassword, 'de-fra-1')).toBe('200 yes\n');
    expect(await ask(secret, member, vpnPassword, 'nl-ams-1')).toMatch(/^403 /);
    expect((await servers(['change', 'ams-1', '--location', 'xx-nowhere'], env)).output).toContain(
      'no location "xx-nowhere"',
    );
    expect((await servers(['change', 'ams-1', '--location', 'nl-ams-1'], env)).code).toBe(0);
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
    // One wrong secret and one after the revocation; two refused logins; three requests for
    // locations not its own: written soon after.
    await waitFor('the failure counts', async () => {
      const list = await servers(['list'], env);
      return /^ams-1\trevoked \S+\tnl-ams-1\t2\t2\t3\t/m.test(list.output) ? true : undefined;
    });
    const again = await servers(['add', 'ams-1', '--location', 'nl-ams-1'], env);
    expect(again.output).toContain('exists already');
    expect((await servers(['add', 'Bad Name', '--location', 'nl-ams-1'], env)).code).toBe(1);
    expect((await servers(['add', 'nowhere-1'], env)).output).toContain('--location ID');
  }, 60_000);
});

describe('fleet load reports', () => {
  let folder: Awaited<ReturnType<typeof temporaryFolder>>;
  let pkiFolder: PrivateFolder;
  let backend: Backend;
  const secret = makeServerSecret('osl-1');

  beforeAll(async () => {
    folder = await temporaryFolder();
    pkiFolder = await PrivateFolder.create();
    backend = await startBackend({ dataDir: folder.dir, vpnPassword });
    const storage = await openStorage({ dataDir: folder.dir, log: () => undefined });
    try {
      await storage.locations.add({
        id: 'no-osl-1',
        label: 'Oslo',
        capacity: 5,
        premium: false,
        country: 'Norway',
      });
      const pki = await makeServerPki(pkiFolder);
      await storage.locations.setServers('no-osl-1', [
        {
          name: 'osl-1',
          host: 'osl-1.example.net',
          port: 1194,
          proto: 'udp',
          ca: pki.caCertificate,
          serverName: 'osl-1',
        },
      ]);
      await storage.fleet.addServer('osl-1', secretDigest(secret), ['no-osl-1']);
    } finally {
      await storage.close();
    }
  }, 30_000);
  afterAll(async () => {
    await backend?.close();
    await pkiFolder?.remove();
    await folder?.remove();
  });

  const report = async (clients: unknown, maxClients: unknown) =>
    (await fleetCall(backend, 'report', secret, { location: 'no-osl-1', clients, maxClients }))
      .status;

  // The catalogue shows a server's load as a percentage of its clients, never above full; a
  // refused report leaves the load before it (one of three) as it was.
  it.each<[string, unknown, unknown, number, number]>([
    ['an empty server', 0, 10, 204, 0],
    ['three of ten', 3, 10, 204, 30],
    ['a full server', 10, 10, 204, 100],
    ['more clients than its maximum', 25, 10, 204, 100],
    ['a maximum of no clients', 0, 0, 400, 33],
    ['a negative count', -1, 10, 400, 33],
    ['a fraction of a client', 1.5, 10, 400, 33],
  ])('takes a report of %s', async (_, clients, maxClients, status, capacity) => {
    expect(await report(1, 3)).toBe(204);
    expect(await report(clients, maxClients)).toBe(status);
    expect((await capacities(backend))['no-osl-1']).toBe(capacity);
  });
});

describe("the simulated fleet's settings", () => {
  // Each refused before anything is made, with a message that names the setting.
  it.each<[string, Record<string, string>]>([
    ['a public link network', { FLEET_SUBNET: '8.8.0.0/16' }],
    ['a link network that is no /16', { FLEET_SUBNET: '10.199.0.0/24' }],
    ['a tunnel network that is no /24', { FLEET_TUNNEL_SUBNET: '10.9.0.0/16' }],
    [
      'a tunnel network inside the links',
      { FLEET_SUBNET: '10.50.0.0/16', FLEET_TUNNEL_SUBNET: '10.50.3.0/24' },
    ],
    ['a port past 65535', { FLEET_OPENVPN_PORT: '70000' }],
    ['a port that is no number', { FLEET_TRAFFIC_PORT: '80a' }],
    ['a prefix outside lumaro-srv-', { FLEET_NAMESPACE_PREFIX: 'lumaro-cli-x-' }],
    ['a prefix clean-up could not read', { FLEET_NAMESPACE_PREFIX: 'lumaro-srv-a1-' }],
  ])('refuses %s', async (_, settings) => {
    const folder = await temporaryFolder();
    try {
      const run = runScript('server/fleet/fleetCommand.ts', ['--count', '1'], {
        BACKEND_DATA_DIR: folder.dir,
        ...settings,
      });
      expect(await run.exited).toBe(1);
      const named = Object.keys(settings).at(-1)!;
      expect(run.output()).toMatch(new RegExp(`^fleet: ${named} `, 'm'));
    } finally {
      await folder.remove();
    }
  });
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
    backend = await startBackend({
      dataDir: folder.dir,
      vpnPassword,
      limits: { fleetFailureWriteMs: 100 },
    });
    fleet = await startSimulatedFleet({
      count: 2,
      dataDir: folder.dir,
      operatorUrl: backend.operatorUrl,
      log: (line) => fleetLog.push(line),
    });
  }, 90_000);
  afterAll(async () => {
    await fleet?.close();
    await backend?.close();
    await folder?.remove();
  }, 30_000);

  it('lists its servers as rows of their own, labelled as fleet servers, with the five members of any row', async () => {
    const rows = (await (await fetch(`${backend.url}/api/locations/`)).json()) as Record<
      string,
      unknown
    >[];
    const fleetRows = fleet.locations.map(({ id }) => rows.find((row) => row.id === id));
    expect(fleetRows).toEqual([
      {
        id: 'fleet-ams-1',
        label: 'Amsterdam · fleet 1',
        country: 'Netherlands',
        capacity: expect.any(Number),
        premium: false,
      },
      {
        id: 'fleet-fra-1',
        label: 'Frankfurt · fleet 1',
        country: 'Germany',
        capacity: expect.any(Number),
        premium: false,
      },
    ]);
    // The catalogue holds rows in the same cities; none reads like a fleet row.
    expect(rows.map((row) => row.label)).toEqual(
      expect.arrayContaining(['Amsterdam', 'Frankfurt']),
    );
    const labels = rows.map((row) => `${String(row.country)}: ${String(row.label)}`);
    expect(new Set(labels).size).toBe(labels.length);
  });

  it('reads a stopped server as full within three intervals and its load again once restarted', async () => {
    const [first, second] = fleet.locations;
    await waitFor('both servers to report', async () => {
      const now = await capacities(backend);
      return now[first!.id] === 0 && now[second!.id] === 0 ? true : undefined;
    });
    // Each server is on its location before its companion's first report.
    expect(fleetLog.filter((line) => line.includes('report answered 404'))).toEqual([]);
    const killedAt = performance.now();
    await first!.server.stopOpenvpn();
    await waitFor('the killed server to read as full', async () =>
      (await capacities(backend))[first!.id] === 100 ? true : undefined,
    );
    const fullAfterMs = performance.now() - killedAt;
    console.log(`a stopped fleet server read as full after ${Math.round(fullAfterMs)} ms`);
    expect(fullAfterMs).toBeLessThanOrEqual(reportFreshForMs + 2500);
    expect((await capacities(backend))[second!.id]).toBe(0);

    await first!.server.startOpenvpn();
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

  it("starts its companion and a server's OpenVPN again when each is killed, and a login begun at once goes through", async () => {
    const [first] = fleet.locations;
    const user = userId(25);
    await register(backend, user);
    const { server } = first!;
    const killed = { companion: server.companionPid ?? 0, openvpn: server.openvpnPid };
    process.kill(killed.companion, 'SIGKILL');
    process.kill(killed.openvpn, 'SIGKILL');
    const killedAt = performance.now();
    // A login right after the kill waits for the restarts, not for a person.
    const login = openvpnClient(backend, folder.dir, first!.id, user, vpnPassword).then(
      async (client) => {
        await client.stop();
        return { outcome: client.outcome, ms: Math.round(performance.now() - killedAt) };
      },
    );
    await waitFor('both to run again', async () =>
      server.openvpnPid !== killed.openvpn &&
      server.companionPid !== killed.companion &&
      isProcessAlive(server.openvpnPid) &&
      isProcessAlive(server.companionPid ?? 0)
        ? true
        : undefined,
    );
    const backMs = Math.round(performance.now() - killedAt);
    const decided = await login;
    console.log(
      `companion and OpenVPN back ${backMs} ms after the kill; a login begun then: ${decided.outcome} after ${decided.ms} ms`,
    );
    expect(decided.outcome).toBe('connected');
    expect(decided.ms).toBeLessThan(10_000);
    expect(fleetLog).toContainEqual(
      expect.stringMatching(
        /OpenVPN in \S+ ended \(signal SIGKILL\); starting it again in 1000 ms/,
      ),
    );
    expect(fleetLog).toContainEqual(
      expect.stringMatching(/the companion in \S+ ended \(signal SIGKILL\)/),
    );
  }, 60_000);

  it('runs beside a second fleet with its own namespaces, networks and ports, each admitting logins', async () => {
    const otherFolder = await temporaryFolder();
    const other = await startBackend({ dataDir: otherFolder.dir, vpnPassword });
    let otherFleet: SimulatedFleet | undefined;
    try {
      otherFleet = await startSimulatedFleet({
        count: 1,
        dataDir: otherFolder.dir,
        operatorUrl: other.operatorUrl,
        settings: readFleetSettings({
          FLEET_NAMESPACE_PREFIX: 'lumaro-srv-second-',
          FLEET_SUBNET: '10.198.0.0/16',
          FLEET_TUNNEL_SUBNET: '10.97.0.0/24',
          FLEET_OPENVPN_PORT: '1300',
          FLEET_TRAFFIC_PORT: '8300',
        }),
      });
      const [mine] = fleet.locations;
      const [theirs] = otherFleet.locations;
      expect(theirs!.server.namespace).toMatch(/^lumaro-srv-second-\d+-\d+-\d+$/);
      expect(theirs!.server.facts).toMatchObject({
        host: expect.stringMatching(/^10\.198\.\d+\.2$/),
        port: 1300,
      });
      expect(theirs!.server.trafficUrl).toBe('http://10.97.0.1:8300');
      expect(mine!.server.facts).toMatchObject({
        host: expect.stringMatching(/^10\.199\.\d+\.2$/),
        port: 1194,
      });
      const user = userId(26);
      await register(backend, user);
      await register(other, user);
      await waitFor('the second fleet to report', async () =>
        (await capacities(other))[theirs!.id] === 0 ? true : undefined,
      );
      const [here, there] = await Promise.all([
        openvpnClient(backend, folder.dir, mine!.id, user, vpnPassword),
        openvpnClient(other, otherFolder.dir, theirs!.id, user, vpnPassword),
      ]);
      await Promise.all([here.stop(), there.stop()]);
      expect([here.outcome, there.outcome]).toEqual(['connected', 'connected']);
    } finally {
      await otherFleet?.close();
      await other.close();
      await otherFolder.remove();
    }
  }, 90_000);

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
        expect.stringContaining(
          `[${second!.serverName}] fleet-agent: a newer login replaced client`,
        ),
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
      expect(fleetLog).toContainEqual(
        expect.stringMatching(
          /^\[\S+\] fleet-agent: refused a login: its source address already holds 3 sessions$/,
        ),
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
        link: 252,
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
            backend.operatorUrl,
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
      await storage.locations.setServers('fleet-bad-1', [
        { ...server.facts, name: first!.serverName },
      ]);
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
  it('decides a login that reached the server while its companion was away once one attaches, and OpenVPN refuses it when none does', async () => {
    const storage = await openStorage({ dataDir: folder.dir, log: () => undefined });
    const location = 'fleet-restart-1';
    const serverName = `restart-${process.pid}`;
    const secret = makeServerSecret(serverName);
    await storage.fleet.addServer(serverName, secretDigest(secret), [location]);
    const secretFile = path.join(folder.dir, 'restart.secret');
    await writeFile(secretFile, `${secret}\n`, { mode: 0o600 });
    const companionLog: string[] = [];
    let managementSocket = '';
    let companion: GroupProcess | undefined;
    const startAgent = async () => {
      companion = await spawnGroupProcess(process.execPath, [
        ...['--import', 'tsx', fleetAgentScript, '--location', location],
        ...['--management', managementSocket, '--backend', backend.operatorUrl],
        ...['--secret-file', secretFile],
      ]);
      companion.onOutputLine((line) => companionLog.push(line));
      return companion;
    };
    const killAgent = async () => {
      companion?.signal('SIGKILL');
      await companion?.exited;
    };
    const timedLogin = async (onLine?: (line: string) => void) => {
      const startedAt = performance.now();
      const client = await openvpnClient(backend, folder.dir, location, user, vpnPassword, {
        onLine,
      });
      await client.stop();
      return { outcome: client.outcome, ms: Math.round(performance.now() - startedAt) };
    };
    const user = userId(24);
    await register(backend, user);
    let server: FleetServer | undefined;
    try {
      server = await startFleetServer({
        link: 251,
        proto: 'udp',
        maxClients: 10,
        restartCompanion: false,
        startCompanion: (socket) => {
          managementSocket = socket;
          return startAgent();
        },
      });
      await storage.locations.add({
        id: location,
        label: 'Restart',
        capacity: 100,
        premium: false,
        country: 'Poland',
      });
      await storage.locations.setServers(location, [{ ...server.facts, name: serverName }]);
      await waitFor('the companion to report', async () =>
        (await capacities(backend))[location] === 0 ? true : undefined,
      );

      // The companion dies; a login arrives; once it waits at OpenVPN, announced to no one, a
      // new companion attaches.
      await killAgent();
      let announced: () => void = () => undefined;
      const waitingAtServer = new Promise<void>((resolve) => (announced = resolve));
      const waiting = timedLogin((line) => {
        if (line.includes('Peer Connection Initiated')) announced();
      });
      await Promise.race([waitingAtServer, waiting]);
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const attachedAt = performance.now();
      await startAgent();
      const decided = await waiting;
      const afterAttachMs = Math.round(performance.now() - attachedAt);
      console.log(`a login waiting on a restarting companion: ${decided.ms} ms in all`);
      // Connected, not refused: OpenVPN itself would refuse it at 11 s. The bound holds the
      // client's own pause before it tries again and its handshake on a loaded machine.
      expect(decided.outcome).toBe('connected');
      expect(afterAttachMs).toBeLessThan(15_000);
      // On a loaded machine the login may reach OpenVPN only after the companion is back, which
      // then hears it as any other: either way it is decided well within 10 s of the attach.
      const restarted = companionLog.some((line) => /restarted client \d+, whose/.test(line));
      console.log(`the waiting login was ${restarted ? 'restarted on attach' : 'heard after it'}`);

      // No companion comes back: OpenVPN refuses the login itself.
      await killAgent();
      const unheard = await timedLogin();
      console.log(`a login with no companion: ${unheard.outcome} after ${unheard.ms} ms`);
      expect(unheard.outcome).toBe('refused');
      expect(unheard.ms).toBeLessThan(13_000);
    } finally {
      await killAgent();
      await server?.close();
      await storage.close();
    }
  }, 90_000);
});

describeTunnel('a location of several fleet servers', () => {
  let folder: Awaited<ReturnType<typeof temporaryFolder>>;
  let backend: Backend;
  let fleet: SimulatedFleet | undefined;
  const fleetLog: string[] = [];
  const user = userId(41);
  const remotes = (profile: string) => profile.match(/^remote .*$/gm) ?? [];
  const ams = () => fleet!.locations.filter(({ id }) => id === 'fleet-ams-1');
  const fra = () => fleet!.locations.filter(({ id }) => id === 'fleet-fra-1');
  const capacityOf = async (id: string) => (await capacities(backend))[id];

  beforeAll(async () => {
    folder = await temporaryFolder();
    backend = await startBackend({ dataDir: folder.dir, vpnPassword });
    // Two locations of two servers each, the first of each UDP, the second TCP.
    fleet = await startSimulatedFleet({
      count: 2,
      serversPerLocation: 2,
      dataDir: folder.dir,
      operatorUrl: backend.operatorUrl,
      log: (line) => fleetLog.push(line),
    });
    await register(backend, user);
    await waitFor('every server to report', async () => {
      const now = await capacities(backend);
      return now['fleet-ams-1'] === 0 && now['fleet-fra-1'] === 0 ? true : undefined;
    });
  }, 120_000);
  afterAll(async () => {
    await fleet?.close();
    await backend?.close();
    await folder?.remove();
  }, 30_000);

  it("leads to every live server of the location, least loaded first, and reads the location's clients over their maxima", async () => {
    const [first, second] = ams();
    const hostOf = (entry: typeof first) => entry!.server.facts.host;
    expect(remotes(await profileOf(backend, 'fleet-ams-1'))).toEqual([
      `remote ${hostOf(first)} 1194 udp`,
      `remote ${hostOf(second)} 1194 tcp`,
    ]);
    const client = await openvpnClient(backend, folder.dir, 'fleet-ams-1', user, vpnPassword);
    try {
      expect(client.outcome).toBe('connected');
      // One client of twenty places; the next profile leads to the empty server first.
      await waitFor('one of twenty clients to show', async () =>
        (await capacityOf('fleet-ams-1')) === 5 ? true : undefined,
      );
      expect(remotes(await profileOf(backend, 'fleet-ams-1'))).toEqual([
        `remote ${hostOf(second)} 1194 tcp`,
        `remote ${hostOf(first)} 1194 udp`,
      ]);
    } finally {
      await client.stop();
    }
  }, 60_000);

  it('passes over a dead server to the next within seconds, and leaves it out of profiles once it is silent', async () => {
    const [first, second] = ams();
    await waitFor('the location to be empty', async () =>
      (await capacityOf('fleet-ams-1')) === 0 ? true : undefined,
    );
    await first!.server.stopOpenvpn();
    try {
      // Not yet silent: still the first of the profile.
      expect(remotes(await profileOf(backend, 'fleet-ams-1'))[0]).toContain(
        first!.server.facts.host,
      );
      const startedAt = performance.now();
      const client = await openvpnClient(backend, folder.dir, 'fleet-ams-1', user, vpnPassword);
      const connectMs = Math.round(performance.now() - startedAt);
      console.log(`connected through the second server with the first dead in ${connectMs} ms`);
      try {
        expect(client.outcome).toBe('connected');
        expect(connectMs).toBeLessThan(12_000);
        await waitFor('the dead server to go silent', async () => {
          const profile = await profileOf(backend, 'fleet-ams-1');
          return profile.includes(first!.server.facts.host) ? undefined : profile;
        });
        // One client against the one live server's ten places.
        expect(remotes(await profileOf(backend, 'fleet-ams-1'))).toEqual([
          `remote ${second!.server.facts.host} 1194`,
        ]);
        await waitFor("one client of the live server's ten places", async () =>
          (await capacityOf('fleet-ams-1')) === 10 ? true : undefined,
        );
      } finally {
        await client.stop();
      }
    } finally {
      await first!.server.startOpenvpn();
    }
  }, 60_000);

  it("refuses a server whose certificate no CA of the location signed, though it holds the location's tls-crypt key", async () => {
    const [impostor] = fra();
    const { host, tlsCrypt } = impostor!.server.facts;
    const client = await openvpnClient(backend, folder.dir, 'fleet-ams-1', user, vpnPassword, {
      edit: (p) =>
        p
          // The impostor's address in the first remote line, the others gone.
          .replace(/^remote .*\n/m, `remote ${host} 1194 udp\n`)
          .replace(/^remote .* (tcp|udp)\n/gm, (line) => (line.includes(host) ? line : ''))
          .replace(/<tls-crypt>[^<]*<\/tls-crypt>/, `<tls-crypt>\n${tlsCrypt ?? ''}\n</tls-crypt>`),
    });
    await client.stop();
    expect(client.outcome).toBe('certificate refused');
  }, 30_000);

  it('never lets a second run take over its locations, which read full once it stops', async () => {
    await expect(
      startSimulatedFleet({ count: 1, dataDir: folder.dir, operatorUrl: backend.operatorUrl }),
    ).rejects.toThrow('location fleet-ams-1 is served by another fleet run');
    await fleet!.close();
    fleet = undefined;
    expect(await capacityOf('fleet-ams-1')).toBe(100);
    expect(await capacityOf('fleet-fra-1')).toBe(100);
    expect(remotes(await profileOf(backend, 'fleet-ams-1'))).toEqual([
      'remote fleet-ams-1.vpn.lumaro.invalid 1194',
    ]);
  }, 60_000);
});
