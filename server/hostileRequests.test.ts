import { mkdir, writeFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import path from 'node:path';

import { readProfile } from '@/openvpnKit/profileReader';
import { hasUnsafeCharacters } from '@/utilities/unsafeText';

import { startBackend, type Backend, type BackendLimits } from './backend';
import {
  idleConnections,
  rawRequest,
  slowLine,
  temporaryFolder,
  type RawResponse,
  userId,
} from '@/test/nodeSupport';

const allowedOrigin = 'https://app.example.com';
/**
 * A loopback address with another port is still another origin, so matching on the host alone
 * would not be enough to refuse it.
 */
const foreignOrigin = 'http://127.0.0.1:9';
// Long enough that a byte a second keeps the connection busy, short enough for a quick test.
const requestTimeoutMs = 1500;

function registrationBody(id: string, country = ''): string {
  return JSON.stringify({ user_id: id, country, language: 'en', platform: 'ios' });
}

interface Bed {
  readonly backend: Backend;
  /** The user id this row tries to register. */
  readonly userId: string;
}

/** What came back: a parsed answer, or "dropped" when the connection closed without one. */
interface Outcome {
  readonly status: number | 'dropped';
  readonly headers?: RawResponse['headers'];
  readonly closedAfterMs?: number;
}

/**
 * Leaves closedAfterMs out, so the shared timing check does not apply to rows that answer through
 * this.
 */
const answered = (response: RawResponse): Outcome => ({
  status: response.status,
  headers: response.headers,
});

function get(
  bed: Bed,
  target: string,
  headers: Record<string, string> = {},
  localAddress?: string,
) {
  return rawRequest(bed.backend.url, target, { headers, localAddress }).then(answered);
}

/**
 * The caller's headers are spread last, so a content-type given in lower case replaces the default
 * one.
 */
function register(bed: Bed, body: string | Uint8Array, headers: Record<string, string> = {}) {
  return rawRequest(bed.backend.url, '/api/users/', {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=UTF-8', ...headers },
    chunks: [body],
  }).then(answered);
}

/** A registration of `id` sent from `address`, one of the loopback network's. */
function registerFrom(bed: Bed, address: string, id: string) {
  return rawRequest(bed.backend.url, '/api/users/', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    chunks: [registrationBody(id)],
    localAddress: address,
  }).then(answered);
}

function preflight(bed: Bed, target: string, origin: string) {
  return rawRequest(bed.backend.url, target, {
    method: 'OPTIONS',
    headers: {
      origin,
      'access-control-request-method': target === '/' ? 'GET' : 'POST',
      'access-control-request-headers': 'content-type',
    },
  }).then(answered);
}

async function trickled(bed: Bed, head: string, trickle: string): Promise<Outcome> {
  const exchange = await slowLine(bed.backend.url, head, {
    trickle,
    everyMs: 1000,
    giveUpMs: 20 * requestTimeoutMs,
  });
  return statusOf(exchange);
}

function statusOf({ answer, closedAfterMs }: { answer: string; closedAfterMs: number }): Outcome {
  // The pattern is anchored to the start, so a connection closed without a status line gives no
  // match and counts as dropped.
  const status = /^HTTP\/1\.1 (\d{3}) /.exec(answer)?.[1];
  return { status: status === undefined ? 'dropped' : Number(status), closedAfterMs };
}

// Bytes that are not UTF-8: a lone continuation byte, and a sequence cut short at the end.
const invalidUtf8 = (id: string, bytes: number[]) => {
  const [before, after] = registrationBody(id, '@').split('@') as [string, string];
  return Buffer.concat([Buffer.from(before), Buffer.from(bytes), Buffer.from(after)]);
};
const longName = 'a'.repeat(300);
const bigFileBytes = 64 * 1024 * 1024;
/** A request line and a header, never finished. */
const partialHead = 'GET /api/locations/ HTTP/1.1\r\nhost: x\r\n';
/** A whole request head announcing a body of which one byte comes: a request in progress. */
const headOfSlowBody =
  'POST /api/users/ HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: 100\r\n\r\n{';
/** Asks from `localAddress` every 50 ms until served, for at most `withinMs`. */
async function whenServed(bed: Bed, localAddress: string, withinMs: number): Promise<Outcome> {
  const startedAt = Date.now();
  for (;;) {
    const outcome = await get(bed, '/api/locations/', {}, localAddress).catch((): Outcome => ({
      status: 'dropped',
    }));
    if (outcome.status !== 'dropped' || Date.now() - startedAt > withinMs) return outcome;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Lets the close events of sockets the server just closed arrive. */
const settleCloses = () => new Promise((resolve) => setTimeout(resolve, 200));

type Holding = 'without a request' | 'sending a body slowly' | 'not reading the answer';

/** Opens `count` connections from `localAddress` that hold the server as `holding` says. */
async function hold(
  bed: Bed,
  localAddress: string,
  count: number,
  holding: Holding,
): Promise<Socket[]> {
  if (holding !== 'not reading the answer') {
    const first = holding === 'without a request' ? partialHead : headOfSlowBody;
    return idleConnections(bed.backend.url, count, { localAddress, first });
  }
  const { port } = new URL(bed.backend.url);
  return Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<Socket>((resolve, reject) => {
          const socket = connect({ port: Number(port), host: '127.0.0.1', localAddress }, () =>
            socket.write('GET /big.bin HTTP/1.1\r\nhost: x\r\n\r\n'),
          );
          socket.on('error', reject);
          socket.once('data', () => {
            socket.pause();
            resolve(socket);
          });
        }),
    ),
  );
}

/**
 * Connections held up to a cap (of a network, or of the whole backend) in one of three ways, then
 * a request from the same network or another one.
 */
function connectionCapRows(): Attack[] {
  const caps = { maxConnections: 6, maxConnectionsPerNetwork: 4, maxConnectionsPerAddress: 2 };
  const rows: [
    holding: Holding,
    cap: 'network' | 'total',
    newcomer: string,
    status: number | 'dropped',
  ][] = [
    ['without a request', 'network', '127.0.60.9', 200],
    ['sending a body slowly', 'network', '127.0.60.9', 200],
    ['not reading the answer', 'network', '127.0.60.9', 'dropped'],
    ['not reading the answer', 'network', '127.0.61.9', 200],
    ['without a request', 'total', '127.0.69.9', 200],
    ['sending a body slowly', 'total', '127.0.69.9', 200],
    ['not reading the answer', 'total', '127.0.69.9', 'dropped'],
  ];
  return rows.map(([holding, cap, newcomer, status]) => ({
    attack: `the ${cap} cap held by connections ${holding}, then a request from ${newcomer}`,
    limits: caps,
    send: async (bed) => {
      // Two addresses of 127.0.60.0/24 fill its cap of 4; for the total, a third network adds 2.
      const holders = ['127.0.60.1', '127.0.60.2', ...(cap === 'total' ? ['127.0.62.1'] : [])];
      const sockets: Socket[] = [];
      for (const localAddress of holders)
        sockets.push(...(await hold(bed, localAddress, 2, holding)));
      try {
        await settleCloses();
        expect(sockets.filter((socket) => socket.closed)).toEqual([]);
        const outcome = await get(bed, '/api/locations/', {}, newcomer).catch((): Outcome => ({
          status: 'dropped',
        }));
        await settleCloses();
        // Only a place waiting on its client is given up: one, of the longest waiting address.
        const closed = sockets.filter((socket) => socket.closed);
        const gaveUp = outcome.status === 200 && holding !== 'not reading the answer';
        expect(closed).toHaveLength(gaveUp ? 1 : 0);
        expect(sockets.slice(0, 2)).toEqual(expect.arrayContaining(closed));
        return outcome;
      } finally {
        sockets.forEach((socket) => socket.destroy());
        // The runner's last request comes from 127.0.0.1: served once the server saw them go.
        await whenServed(bed, '127.0.0.1', 2000);
      }
    },
    status,
  }));
}

/**
 * One row of the table. Leaving out grant or stored skips that check, whereas a grant of null
 * demands that the header be absent.
 */
interface Attack {
  readonly attack: string;
  readonly limits?: Partial<BackendLimits>;
  readonly send: (bed: Bed) => Promise<Outcome>;
  readonly status: number | 'dropped';
  /** The access-control-allow-origin answered; null: none. */
  readonly grant?: string | null;
  /** Whether the row's registration was stored. */
  readonly stored?: boolean;
}

const attacks: Attack[] = [
  {
    attack: 'GET of a configuration from a foreign origin',
    // The configuration is served all the same; without the allow-origin header it is the browser
    // that keeps the answer from the foreign page.
    send: (bed) => get(bed, '/api/locations/de-fra-1/config/', { origin: foreignOrigin }),
    status: 200,
    grant: null,
  },
  {
    attack: 'GET of a configuration from an allowed origin',
    send: (bed) => get(bed, '/api/locations/de-fra-1/config/', { origin: allowedOrigin }),
    status: 200,
    grant: allowedOrigin,
  },
  {
    attack: 'GET of the location list from the page the backend serves',
    send: (bed) => get(bed, '/api/locations/', { origin: bed.backend.url }),
    status: 200,
    grant: 'own',
  },
  {
    attack: 'POST of a registration from a foreign origin',
    // Withholding the header would only hide the answer, not undo a stored registration, so the
    // refusal has to come before anything is written.
    send: (bed) => register(bed, registrationBody(bed.userId), { origin: foreignOrigin }),
    status: 403,
    grant: null,
    stored: false,
  },
  // The backend listens on 127.0.0.1: a page by any other name, on its port, may have come from
  // another listener (on [::1], or a name rebound to this machine) and is another origin.
  ...['localhost', '[::1]', 'rebound.example'].map((name): Attack => ({
    attack: `POST of a registration from a page on ${name}, the backend's port`,
    send: (bed) => {
      const host = `${name}:${new URL(bed.backend.url).port}`;
      return register(bed, registrationBody(bed.userId), { origin: `http://${host}`, host });
    },
    status: 403,
    stored: false,
  })),
  {
    attack: 'POST of a registration from the page the backend serves, by its address',
    send: (bed) => register(bed, registrationBody(bed.userId), { origin: bed.backend.url }),
    status: 201,
    stored: true,
  },
  {
    attack: 'POST of a registration from a page behind a TLS front, by the name it was sent to',
    send: (bed) =>
      register(bed, registrationBody(bed.userId), {
        origin: 'https://vpn.example.com',
        host: 'vpn.example.com',
      }),
    status: 201,
    stored: true,
  },
  {
    attack: 'POST of a registration from an allowed origin',
    send: (bed) => register(bed, registrationBody(bed.userId), { origin: allowedOrigin }),
    status: 201,
    grant: allowedOrigin,
    stored: true,
  },
  {
    attack: 'preflight of a registration from a foreign origin',
    send: (bed) => preflight(bed, '/api/users/', foreignOrigin),
    status: 204,
    grant: null,
  },
  {
    attack: 'preflight of a registration from an allowed origin',
    send: (bed) => preflight(bed, '/api/users/', allowedOrigin),
    status: 204,
    grant: allowedOrigin,
  },
  {
    attack: 'the probe from a foreign origin',
    send: (bed) => get(bed, '/', { origin: foreignOrigin }),
    status: 200,
    grant: '*',
  },
  {
    attack: 'preflight of the probe from a foreign origin',
    send: (bed) => preflight(bed, '/', foreignOrigin),
    status: 204,
    grant: '*',
  },
  {
    attack: 'registration body at 1 byte/s',
    send: (bed) => {
      const body = registrationBody(bed.userId);
      return trickled(
        bed,
        `POST /api/users/ HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: ${body.length}\r\n\r\n`,
        body,
      );
    },
    status: 408,
    stored: false,
  },
  {
    attack: 'request headers at 1 byte/s',
    send: (bed) => trickled(bed, 'GET /api/locations/ HTTP/1.1\r\n', 'host: x\r\n\r\n'),
    status: 408,
  },
  {
    attack: 'a large file read a little at a time',
    limits: { responseTimeoutMs: requestTimeoutMs },
    send: async (bed) => {
      const exchange = await slowLine(bed.backend.url, 'GET /big.bin HTTP/1.1\r\nhost: x\r\n\r\n', {
        readSlowly: true,
        everyMs: 20,
        giveUpMs: 10 * requestTimeoutMs,
      });
      // Cut off: what the socket buffers held when the deadline struck, far from the whole file.
      expect(exchange.receivedBytes).toBeLessThan(bigFileBytes / 2);
      return { status: statusOf(exchange).status };
    },
    status: 200,
  },
  {
    attack: 'registration whose country holds a lone continuation byte',
    send: (bed) => register(bed, invalidUtf8(bed.userId, [0x80])),
    status: 400,
    stored: false,
  },
  {
    attack: 'registration whose country holds a truncated sequence',
    send: (bed) => register(bed, invalidUtf8(bed.userId, [0xe2, 0x82])),
    status: 400,
    stored: false,
  },
  ...['US\u0000', 'US\u009b', 'US\u202e'].map((country): Attack => ({
    attack: `registration whose country is ${JSON.stringify(country)}`,
    send: (bed) => register(bed, registrationBody(bed.userId, country)),
    status: 400,
    stored: false,
  })),
  {
    attack: 'a 300-character path segment on the static site',
    send: (bed) => get(bed, `/${longName}`),
    status: 404,
  },
  {
    attack: 'a 300-character file name with an extension',
    send: (bed) => get(bed, `/assets/${longName}.js`),
    status: 404,
  },
  {
    attack: 'a path longer than the file system takes',
    send: (bed) => get(bed, `/${Array.from({ length: 20 }, () => 'b'.repeat(250)).join('/')}`),
    status: 404,
  },
  {
    attack: 'registrations beyond the per-client limit',
    limits: { registrationsPerMinute: 2 },
    send: async (bed) => {
      for (const seed of [101, 102]) {
        expect((await register(bed, registrationBody(userId(seed)))).status).toBe(201);
      }
      const refused = await register(bed, registrationBody(bed.userId));
      expect(refused.headers?.['retry-after']).toBe('30');
      return refused;
    },
    status: 429,
    stored: false,
  },
  {
    attack: 'refused registrations before the one allowed a minute',
    limits: { registrationsPerMinute: 1 },
    send: async (bed) => {
      const body = registrationBody(bed.userId);
      const refused = [
        await register(bed, body, { origin: foreignOrigin, 'content-type': 'text/plain' }),
        await register(bed, body, { 'content-type': 'text/plain' }),
        await register(bed, '{"user_id": "short"}'),
        await register(bed, body, { origin: foreignOrigin }),
      ];
      expect(refused.map((outcome) => outcome.status)).toEqual([403, 415, 400, 403]);
      return register(bed, body);
    },
    status: 201,
    stored: true,
  },
  {
    attack: 'registrations from many addresses beyond the total of the instance',
    limits: { registrationsPerMinute: 1, registrationsPerMinuteTotal: 5 },
    send: async (bed) => {
      const from = (address: string, id: string) => registerFrom(bed, address, id);
      // Each from a network of its own, so that only the total holds them back.
      for (const third of [2, 3, 4, 5, 6]) {
        expect((await from(`127.0.${third}.1`, userId(200 + third))).status).toBe(201);
      }
      const refused = await from('127.0.7.1', bed.userId);
      expect(refused.headers?.['retry-after']).toBe('12');
      return refused;
    },
    status: 429,
    stored: false,
  },
  {
    attack: 'a registration after the wall clock was set back an hour',
    limits: { registrationsPerMinute: 1 },
    send: async (bed) => {
      expect((await register(bed, registrationBody(userId(301)))).status).toBe(201);
      const realNow = Date.now.bind(Date);
      const stepped = jest.spyOn(Date, 'now').mockImplementation(() => realNow() - 3_600_000);
      try {
        const refused = await register(bed, registrationBody(bed.userId));
        // The minute's refill, not the hour the clock went back.
        expect(refused.headers?.['retry-after']).toBe('60');
        return refused;
      } finally {
        stepped.mockRestore();
      }
    },
    status: 429,
    stored: false,
  },
  {
    attack: '256 half-sent requests from one address, then a request from another',
    send: async (bed) => {
      const head = 'GET /api/locations/ HTTP/1.1\r\nhost: x\r\n';
      const held = await idleConnections(bed.backend.url, 256, {
        localAddress: '127.0.0.2',
        first: head,
      });
      const startedAt = Date.now();
      // A socket turned away at once may have closed while the others were still connecting.
      const closedAt = held.map((socket) =>
        socket.closed
          ? Promise.resolve(startedAt)
          : new Promise<number>((resolve) => socket.once('close', () => resolve(Date.now()))),
      );
      try {
        const other = await rawRequest(bed.backend.url, '/api/locations/', {
          localAddress: '127.0.0.3',
        });
        // Past the per-address cap the same address is turned away at once.
        const more = rawRequest(bed.backend.url, '/api/locations/', { localAddress: '127.0.0.2' });
        await expect(more).rejects.toThrow();
        // Those over the cap are closed at once, the others when their head is overdue.
        const closed = await Promise.all(closedAt);
        expect(closed.filter((at) => at - startedAt < requestTimeoutMs / 2).length).toBe(256 - 32);
        expect(Math.max(...closed) - startedAt).toBeLessThan(requestTimeoutMs + 1500);
        return answered(other);
      } finally {
        held.forEach((socket) => socket.destroy());
      }
    },
    status: 200,
  },
  ...connectionCapRows(),
  {
    attack: '16 addresses, each of another network, holding every connection without a request',
    send: async (bed) => {
      // Sixteen each: 256, the default cap of the whole backend, none over a per-address cap.
      const held = await Promise.all(
        Array.from({ length: 16 }, (_, network) =>
          idleConnections(bed.backend.url, 16, {
            localAddress: `127.0.${20 + network}.1`,
            first: partialHead,
          }),
        ),
      );
      try {
        const served = await rawRequest(bed.backend.url, '/api/locations/', {
          localAddress: '127.0.99.1',
        });
        await settleCloses();
        // One of them gave up its place, the longest waiting.
        expect(held.flat().filter((socket) => socket.closed)).toHaveLength(1);
        return answered(served);
      } finally {
        held.flat().forEach((socket) => socket.destroy());
      }
    },
    status: 200,
  },
  {
    attack: 'a registration flood from many addresses of one network',
    limits: {
      registrationsPerMinute: 1,
      registrationsPerMinuteTotal: 8,
      registrationSharePerNetwork: 0.25,
    },
    send: async (bed) => {
      const from = (address: string, id: string) => registerFrom(bed, address, id);
      const flood: Outcome[] = [];
      for (let last = 1; last <= 20; last += 1) {
        flood.push(await from(`127.0.40.${last}`, userId(400 + last)));
      }
      // Its share of the instance's 8 a minute: 2, then one every 30 s.
      expect(flood.map((outcome) => outcome.status)).toEqual([201, 201, ...Array(18).fill(429)]);
      expect(flood.at(-1)?.headers?.['retry-after']).toBe('30');
      expect((await from('127.0.41.1', userId(441))).status).toBe(201);
      return from('127.0.42.1', bed.userId);
    },
    status: 201,
    stored: true,
  },
  {
    attack: 'sockets that keep their side open after their 408',
    limits: { headersTimeoutMs: 1000, requestTimeoutMs: 10_000, maxConnectionsPerAddress: 4 },
    send: async (bed) => {
      const startedAt = Date.now();
      const held = await idleConnections(bed.backend.url, 4, {
        localAddress: '127.0.50.1',
        keepOpen: true,
      });
      try {
        const answers = await Promise.all(
          held.map(
            (socket) =>
              new Promise<{ text: string; atMs: number }>((resolve) => {
                let text = '';
                socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
                socket.once('end', () => resolve({ text, atMs: Date.now() - startedAt }));
              }),
          ),
        );
        for (const { text, atMs } of answers) {
          expect(text).toMatch(/^HTTP\/1\.1 408 /);
          expect(atMs).toBeGreaterThanOrEqual(1000);
          expect(atMs).toBeLessThan(1600);
        }
        // The server lets go of its side a second later, so the address has its places back
        // long before the 10 s idle time-out.
        const served = await whenServed(bed, '127.0.50.1', 4000);
        expect(Date.now() - startedAt).toBeLessThan(3000);
        return served;
      } finally {
        held.forEach((socket) => socket.destroy());
      }
    },
    status: 200,
  },
  {
    attack: 'a large file whose reader stops reading',
    limits: { maxConnectionsPerAddress: 1 },
    send: async (bed) => {
      const { port } = new URL(bed.backend.url);
      const reader = connect({ port: Number(port), host: '127.0.0.1', localAddress: '127.0.51.1' });
      reader.on('error', () => undefined);
      reader.write('GET /big.bin HTTP/1.1\r\nhost: x\r\n\r\n');
      await new Promise((resolve) => reader.once('data', resolve));
      reader.pause();
      const stalledAt = Date.now();
      try {
        // The server lets go once nothing moved for the idle time-out, though its kernel still
        // offers the rest to a reader that never takes it: the address has its place back.
        const served = await whenServed(bed, '127.0.51.1', 3 * requestTimeoutMs);
        expect(Date.now() - stalledAt).toBeGreaterThanOrEqual(requestTimeoutMs - 100);
        return served;
      } finally {
        reader.destroy();
      }
    },
    status: 200,
  },
  {
    attack: 'configuration of a location whose stored label holds profile lines',
    send: async (bed) => {
      const response = await rawRequest(bed.backend.url, '/api/locations/de-fra-2/config/');
      const lines = response.body.split('\n');
      expect(lines.filter((line) => /^\s*(up|script-security)\b/.test(line))).toEqual([]);
      expect(lines[0]).toBe(
        '# Lumaro VPN - Frankfurt up /bin/sh  script-security 2, Germany (de-fra-2)',
      );
      return answered(response);
    },
    status: 200,
  },
  {
    attack: 'configuration of a location whose label is longer than a profile line',
    send: async (bed) => {
      const response = await rawRequest(bed.backend.url, '/api/locations/de-fra-3/config/');
      // The engine reads the profile as OpenVPN does and refuses a line over 254 bytes.
      expect(() => readProfile(response.body)).not.toThrow();
      expect(response.body).toMatch(/^# Lumaro VPN - Frankfurt é+\n/);
      return answered(response);
    },
    status: 200,
  },
  ...['%2e', '%2E%2e', '..', '%252e%252e'].map((segment): Attack => ({
    attack: `configuration of the listed location "${segment}"`,
    send: (bed) => get(bed, `/api/locations/${segment}/config/`),
    status: 404,
  })),
];

describe('bad requests against the running backend', () => {
  let folder: Awaited<ReturnType<typeof temporaryFolder>>;
  let webRoot: string;
  let locationsFile: string;

  beforeAll(async () => {
    folder = await temporaryFolder();
    webRoot = path.join(folder.dir, 'web');
    await mkdir(webRoot);
    await writeFile(path.join(webRoot, 'index.html'), '<!doctype html><title>app</title>');
    // Far more than the loopback socket buffers hold, so a slow reader keeps the server waiting.
    await writeFile(path.join(webRoot, 'big.bin'), Buffer.alloc(bigFileBytes));
    locationsFile = path.join(folder.dir, 'locations.json');
    const location = (id: string) => ({
      id,
      label: 'Frankfurt',
      capacity: 10,
      premium: false,
      country: 'Germany',
    });
    // A hand-edited catalogue may hold anything, also lines of a profile in a label.
    const injected = {
      ...location('de-fra-2'),
      label: 'Frankfurt\nup /bin/sh\r\nscript-security 2',
    };
    const long = { ...location('de-fra-3'), label: `Frankfurt ${'é'.repeat(200)}` };
    await writeFile(
      locationsFile,
      JSON.stringify([...['de-fra-1', '.', '..'].map(location), injected, long]),
    );
  });
  afterAll(() => folder.remove());

  // The index gives each row its own data folder and user id, so a registration stored by one row
  // cannot turn up in another.
  it.each(attacks.map((row, index) => ({ ...row, index })))(
    '$attack → $status',
    async ({ limits, send, status, grant, stored, index }) => {
      const logLines: string[] = [];
      const backend = await startBackend({
        dataDir: path.join(folder.dir, `data-${index}`),
        webRoot,
        locationsFile,
        allowedOrigins: [allowedOrigin],
        limits: { requestTimeoutMs, ...limits },
        log: (line) => logLines.push(line),
      });
      try {
        const bed = { backend, userId: userId(index) };
        const outcome = await send(bed);

        expect(outcome.status).toBe(status);
        if (outcome.closedAfterMs !== undefined) {
          expect(outcome.closedAfterMs).toBeLessThan(requestTimeoutMs + 1000);
        }
        if (grant !== undefined) {
          // The backend's port is known only once it runs, so the table says "own" and the URL is
          // filled in here.
          const expected = grant === 'own' ? backend.url : grant;
          expect(outcome.headers?.['access-control-allow-origin']).toBe(expected ?? undefined);
          // The allow-headers answer belongs to a granted preflight alone: it must be missing from
          // ordinary answers and from a preflight that was turned down.
          expect(outcome.headers?.['access-control-allow-headers'] !== undefined).toBe(
            expected !== null && outcome.status === 204,
          );
        }
        if (stored !== undefined) expect(await backend.isRegisteredUser(bed.userId)).toBe(stored);
        // The backend keeps serving, and its log holds no stack trace and no hostile text whole.
        expect((await rawRequest(backend.url, '/api/locations/')).status).toBe(200);
        for (const line of logLines) {
          expect(line).not.toMatch(/\n\s+at /);
          // A 300-character path logged whole would break this bound.
          expect(line.length).toBeLessThan(200);
          expect(hasUnsafeCharacters(line)).toBe(false);
        }
      } finally {
        await backend.close();
      }
    },
    20_000,
  );
});
