import { mkdir, writeFile } from 'node:fs/promises';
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

const answered = (response: RawResponse): Outcome => ({
  status: response.status,
  headers: response.headers,
});

function get(bed: Bed, target: string, headers: Record<string, string> = {}) {
  return rawRequest(bed.backend.url, target, { headers }).then(answered);
}

function register(bed: Bed, body: string | Uint8Array, headers: Record<string, string> = {}) {
  return rawRequest(bed.backend.url, '/api/users/', {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=UTF-8', ...headers },
    chunks: [body],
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
      const from = (address: string, id: string) =>
        rawRequest(bed.backend.url, '/api/users/', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          chunks: [registrationBody(id)],
          localAddress: address,
        }).then(answered);
      for (const last of [2, 3, 4, 5, 6]) {
        expect((await from(`127.0.0.${last}`, userId(200 + last))).status).toBe(201);
      }
      const refused = await from('127.0.0.7', bed.userId);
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
  {
    attack: 'a connection over the cap',
    limits: { maxConnections: 3 },
    send: async (bed) => {
      const held = await idleConnections(bed.backend.url, 3);
      const outcome = await get(bed, '/api/locations/').catch((): Outcome => ({
        status: 'dropped',
      }));
      for (const socket of held) socket.destroy();
      // The server counts the held connections down once it sees them close.
      for (let attempt = 0; attempt < 50; attempt += 1) {
        const served = await get(bed, '/api/locations/').catch(() => undefined);
        if (served?.status === 200) break;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      return outcome;
    },
    status: 'dropped',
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
          const expected = grant === 'own' ? backend.url : grant;
          expect(outcome.headers?.['access-control-allow-origin']).toBe(expected ?? undefined);
          expect(outcome.headers?.['access-control-allow-headers'] !== undefined).toBe(
            expected !== null && outcome.status === 204,
          );
        }
        if (stored !== undefined) expect(await backend.isRegisteredUser(bed.userId)).toBe(stored);
        // The backend keeps serving, and its log holds no stack trace and no hostile text whole.
        expect((await rawRequest(backend.url, '/api/locations/')).status).toBe(200);
        for (const line of logLines) {
          expect(line).not.toMatch(/\n\s+at /);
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
