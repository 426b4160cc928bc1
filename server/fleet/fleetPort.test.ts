/*
 * Starts one backend instance with small public connection caps and checks that its operator port
 * keeps answering fleet calls while its public port is flooded. The setup seeds a fleet server,
 * whose secret the calls send, and registers the member whose login is asked about, so both must
 * be done before any test runs. The first test checks that neither port serves the other's paths.
 * The second runs once per flood: it starts the flood, makes a login and a report through the
 * operator port, then ends the flood through the function that starting it returned.
 */
import type { Socket } from 'node:net';

import { seedFleetLocationIn } from '@/test/fleetSeed';
import { register, startInstance, stopInstance, type Instance } from '@/test/instanceTestBed';
import { idleConnections, rawRequest, temporaryFolder, userId } from '@/test/nodeSupport';

/**
 * The instance is started with this password and the login sends the same one; a different one
 * would be answered "no".
 */
const vpnPassword = 'Portpw1';
/** The fleet server rey-1's secret, once it is made. */
let secret = '';
const member = userId(31);
/**
 * The instance gets these numbers as its limits and the floods are sized from them, so the two
 * cannot drift apart.
 */
const publicCaps = { connections: 64, perAddress: 8 };

/**
 * Reads `secret` when called, so it works only once `beforeAll` has filled it in.
 */
function fleetCall(instance: Instance, action: string, body: unknown, base = instance.operatorUrl) {
  return rawRequest(base, `/api/fleet/${action}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${secret}`, 'content-type': 'application/json' },
    chunks: [JSON.stringify(body)],
  });
}

/** Addresses of 127/8 standing for `count` clients of their own. */
const addresses = (block: number, count: number) =>
  Array.from({ length: count }, (_, k) => `127.0.${block}.${k + 2}`);

/**
 * One way to load the public port; `flood` completes the test's title.
 */
interface PublicFlood {
  readonly flood: string;
  /** Starts the flood on the public port; resolves with its end once it is under way. */
  start(instance: Instance): Promise<() => Promise<void>>;
}

/**
 * Waits until every socket is open before returning, so the caps are under pressure when the fleet
 * calls begin. The returned function destroys the sockets, which frees their places for the next
 * flood.
 */
async function holdSockets(held: Promise<Socket[]>[]): Promise<() => Promise<void>> {
  const sockets = (await Promise.all(held)).flat();
  return async () => sockets.forEach((socket) => socket.destroy());
}

const floods: PublicFlood[] = [
  {
    flood: 'every public connection held by idle sockets from eight addresses',
    // 8 addresses with 8 sockets each make 64, exactly the instance's total, without any address
    // passing its own cap.
    start: (instance) =>
      holdSockets(
        addresses(20, 8).map((localAddress) =>
          idleConnections(instance.url, publicCaps.perAddress, { localAddress }),
        ),
      ),
  },
  {
    flood: 'half-sent requests from 16 addresses',
    // The text ends after one header, without the blank line that closes a request's headers, so
    // the server is left waiting for the rest. 16 addresses with 8 sockets each try for 128
    // connections, twice the cap.
    start: (instance) =>
      holdSockets(
        addresses(21, 16).map((localAddress) =>
          idleConnections(instance.url, publicCaps.perAddress, {
            localAddress,
            first: 'POST /api/users/ HTTP/1.1\r\nhost: x\r\n',
          }),
        ),
      ),
  },
  {
    flood: 'registrations from 40 addresses, one after another from each',
    async start(instance) {
      let stop = false;
      let sent = 0;
      const client = async (localAddress: string) => {
        // All 40 clients share `sent`. No await lies between the check and the increment, so the
        // total cannot pass 20,000 and each request gets a user id of its own, from 1001 up, clear
        // of ids 31 and 32 used elsewhere here.
        while (!stop && sent < 20_000) {
          sent += 1;
          await rawRequest(instance.url, '/api/users/', {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            chunks: [
              JSON.stringify({
                user_id: userId(1000 + sent),
                country: '',
                language: 'en',
                platform: 'ios',
              }),
            ],
            localAddress,
          }).catch(() => undefined);
        }
      };
      const flood = Promise.all(addresses(22, 40).map(client));
      // Lets the clients run for half a second, so the fleet calls meet a flood already in
      // progress.
      await new Promise((resolve) => setTimeout(resolve, 500));
      return async () => {
        stop = true;
        // Each client finishes its current request before it sees `stop`; waiting here keeps
        // stragglers out of the next case.
        await flood;
      };
    },
  },
];

describe('the fleet API on an operator port of its own', () => {
  let folder: Awaited<ReturnType<typeof temporaryFolder>>;
  let instance: Instance;

  beforeAll(async () => {
    folder = await temporaryFolder();
    // The server and its location are in the data folder before the instance starts on it.
    secret = await seedFleetLocationIn(folder.dir, 'is-rey-1', 'rey-1');
    instance = await startInstance({
      BACKEND_DATA_DIR: folder.dir,
      EXPO_PUBLIC_VPN_PASSWORD: vpnPassword,
      BACKEND_MAX_CONNECTIONS: String(publicCaps.connections),
      BACKEND_MAX_CONNECTIONS_PER_ADDRESS: String(publicCaps.perAddress),
      BACKEND_REGISTRATIONS_PER_MINUTE: '60',
      BACKEND_REGISTRATIONS_PER_MINUTE_TOTAL: '600',
    });
    // A login is admitted only for a registered user, and registering now avoids competing with a
    // flood for the public port.
    expect((await register(instance.url, member)).status).toBe(201);
  }, 60_000);
  afterAll(async () => {
    // The instance is unset if the setup failed before starting it.
    if (instance) await stopInstance(instance);
    await folder?.remove();
  }, 30_000);

  it.each([
    ['the public port', 'POST', '/api/fleet/login', 'public'],
    ['the public port', 'POST', '/api/fleet/report', 'public'],
    ['the public port', 'POST', '/api/fleet/login/', 'public'],
    ['the operator port', 'GET', '/api/locations/', 'operator'],
    ['the operator port', 'POST', '/api/users/', 'operator'],
  ] as const)('%s does not serve %s %s (404)', async (_port, method, target, port) => {
    // The right secret is sent, so a 404 shows that the path is not served on that port, not that
    // the caller was turned away.
    const response = await rawRequest(
      port === 'public' ? instance.url : instance.operatorUrl,
      target,
      {
        method,
        headers: { authorization: `Bearer ${secret}`, 'content-type': 'application/json' },
        chunks: method === 'POST' ? [JSON.stringify({ user: member, password: vpnPassword })] : [],
      },
    );
    expect(response.status).toBe(404);
  });

  it.each(floods)(
    'answers fleet logins and reports during $flood',
    async ({ start }) => {
      const stop = await start(instance);
      try {
        // For the log: a registration beside the flood, which the public caps may serve or refuse.
        const publicAnswer = await rawRequest(instance.url, '/api/users/', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          chunks: [
            JSON.stringify({ user_id: userId(32), country: '', language: 'en', platform: 'ios' }),
          ],
          localAddress: '127.0.0.1',
        }).then(
          (response) => response.status,
          () => 'dropped',
        );
        // The time taken is only logged; the test's own timeout is the sole limit on it.
        const askedAt = performance.now();
        const login = await fleetCall(instance, 'login', {
          location: 'is-rey-1',
          user: member,
          password: vpnPassword,
        });
        const report = await fleetCall(instance, 'report', {
          location: 'is-rey-1',
          clients: 3,
          maxClients: 10,
        });
        console.log(
          `public port answered a registration: ${publicAnswer}; fleet login and report answered in ${Math.round(performance.now() - askedAt)} ms`,
        );
        // Joining status and body makes a failure show both. A refused login is also a 200, so the
        // body has to be checked.
        expect(`${login.status} ${login.body}`).toBe('200 yes\n');
        expect(report.status).toBe(204);
      } finally {
        // Runs even when an expectation fails, so one flood never spills into the next case.
        await stop();
      }
    },
    60_000,
  );
});
