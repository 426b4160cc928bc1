import { mkdir, readdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import path from 'node:path';

import { startBackend, type Backend } from './backend';
import type { LocationRecord } from './locations';
import { rawRequest, temporaryFolder, userId } from '@/test/nodeSupport';

function registration(id: string, overrides: Record<string, unknown> = {}): string {
  return JSON.stringify({
    user_id: id,
    country: '',
    language: 'en',
    platform: 'android',
    ...overrides,
  });
}

function register(backend: Backend, body: string, contentType = 'application/json; charset=UTF-8') {
  return fetch(`${backend.url}/api/users/`, {
    method: 'POST',
    headers: { 'content-type': contentType },
    body,
  });
}

describe('reference backend', () => {
  let backend: Backend;
  let folder: Awaited<ReturnType<typeof temporaryFolder>>;
  const logLines: string[] = [];

  beforeAll(async () => {
    folder = await temporaryFolder();
    backend = await startBackend({
      port: 0,
      dataDir: folder.dir,
      log: (line) => logLines.push(line),
    });
  });
  afterAll(async () => {
    await backend.close();
    await folder.remove();
  });

  describe('GET /api/locations/', () => {
    it('serves the fixture as a JSON array of location records', async () => {
      const response = await fetch(`${backend.url}/api/locations/`);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
      const records = (await response.json()) as LocationRecord[];
      const fixture: unknown = JSON.parse(
        await readFile(path.join(__dirname, 'fixtures', 'locations.json'), 'utf8'),
      );
      expect(records).toEqual(fixture);
      for (const record of records) {
        expect(Object.keys(record)).toEqual(['id', 'label', 'capacity', 'premium', 'country']);
      }
    });
  });

  describe('GET /api/locations/:id/config/', () => {
    it('serves a client profile for every location as text', async () => {
      const records = (await (
        await fetch(`${backend.url}/api/locations/`)
      ).json()) as LocationRecord[];
      for (const { id } of records) {
        const response = await fetch(
          `${backend.url}/api/locations/${encodeURIComponent(id)}/config/`,
        );
        expect(response.status).toBe(200);
        expect(response.headers.get('content-type')).toBe('text/plain; charset=utf-8');
        const config = await response.text();
        expect(config).toContain(`remote ${id}.vpn.lumaro.invalid 1194\n`);
      }
    });

    it('renders a complete client profile with an inline CA marked as a placeholder', async () => {
      const config = await (await fetch(`${backend.url}/api/locations/de-fra-2/config/`)).text();
      const lines = config.split('\n');
      expect(lines[0]).toBe('# Lumaro VPN - Frankfurt #2, Germany (de-fra-2)');
      expect(lines).toEqual(
        expect.arrayContaining([
          'client',
          'dev tun',
          'proto udp',
          'remote de-fra-2.vpn.lumaro.invalid 1194',
          'auth-user-pass',
          'cipher AES-256-GCM',
          'data-ciphers AES-256-GCM:AES-128-GCM:CHACHA20-POLY1305',
          'verify-x509-name de-fra-2.vpn.lumaro.invalid name',
          'explicit-exit-notify 1',
        ]),
      );
      expect(config).toMatch(
        /<ca>\n# DEVELOPMENT PLACEHOLDER[^]*-----END CERTIFICATE-----\n<\/ca>\n$/,
      );
    });

    it('decodes the id segment, so an encoded id finds its location', async () => {
      const response = await fetch(`${backend.url}/api/locations/us%2Dnyc%2D1/config`);
      expect(response.status).toBe(200);
      expect(await response.text()).toContain('remote us-nyc-1.vpn.lumaro.invalid');
    });
  });

  describe('refused requests', () => {
    const valid = registration(userId(1));
    it.each([
      {
        status: 404,
        method: 'GET',
        target: '/api/locations/nowhere-1/config/',
        error: 'unknown location "nowhere-1"',
      },
      {
        status: 404,
        method: 'GET',
        target: '/api/locations/us%2Fnyc-1/config/',
        error: 'unknown location "us/nyc-1"',
      },
      {
        status: 400,
        method: 'GET',
        target: '/api/locations/%E0%A4%A/config/',
        error: 'malformed percent-encoding',
      },
      { status: 404, method: 'GET', target: '/api/locations/us-nyc-1/', error: 'unknown API path' },
      {
        status: 404,
        method: 'GET',
        target: '/api/locations/us-nyc-1/config/extra/',
        error: 'unknown API path',
      },
      { status: 404, method: 'GET', target: '/api/servers/', error: 'unknown API path' },
      { status: 404, method: 'GET', target: '/api', error: 'unknown API path' },
      {
        status: 405,
        method: 'POST',
        target: '/api/locations/',
        error: 'method POST not allowed',
        body: valid,
      },
      {
        status: 405,
        method: 'DELETE',
        target: '/api/locations/us-nyc-1/config/',
        error: 'method DELETE not allowed',
      },
      { status: 405, method: 'GET', target: '/api/users/', error: 'method GET not allowed' },
      {
        status: 405,
        method: 'PUT',
        target: '/PrivacyPolicy.html',
        error: 'method PUT not allowed',
        body: valid,
      },
      { status: 404, method: 'GET', target: '/index.js', error: 'not found' },
      { status: 400, method: 'GET', target: '/%E0%A4%A', error: 'malformed percent-encoding' },
    ] as { status: number; method: string; target: string; error: string; body?: string }[])(
      '$status for $method $target',
      async ({ status, method, target, error, body }) => {
        const response = await fetch(`${backend.url}${target}`, { method, body });
        expect(response.status).toBe(status);
        expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
        expect(await response.json()).toEqual({ error: expect.stringContaining(error) });
      },
    );

    it('names the allowed methods on 405', async () => {
      const response = await fetch(`${backend.url}/api/users/`);
      expect(response.headers.get('allow')).toBe('POST');
    });

    const other = userId(2);
    it.each([
      [400, 'bad JSON', '{"user_id":', 'not valid JSON'],
      [400, 'an array', '[]', 'must be a JSON object'],
      [400, 'a string', '"hello"', 'must be a JSON object'],
      [400, 'a short user id', registration(other.slice(1)), '"user_id"'],
      [400, 'a long user id', registration(`${other}A`), '"user_id"'],
      [400, 'a user id with a dash', registration(`-${other.slice(1)}`), '"user_id"'],
      [400, 'a numeric user id', registration(other, { user_id: 42 }), '"user_id"'],
      [400, 'no platform', registration(other, { platform: undefined }), '"platform"'],
      [400, 'an unknown language', registration(other, { language: 'xx' }), '"language"'],
      [400, 'a numeric country', registration(other, { country: 1 }), '"country"'],
      [400, 'platform "web"', registration(other, { platform: 'web' }), '"platform"'],
      [
        400,
        'an extra member',
        registration(other, { email: 'a@b.c' }),
        'unexpected member "email"',
      ],
      [
        413,
        'a body over 16 KiB',
        registration(other, { country: 'x'.repeat(17 * 1024) }),
        'exceeds',
      ],
    ])('%i for a registration with %s', async (status, _case, body, error) => {
      const response = await register(backend, body);
      expect(response.status).toBe(status);
      expect(await response.json()).toEqual({ error: expect.stringContaining(error) });
      expect(await backend.isRegisteredUser(other)).toBe(false);
    });

    it('415 for a registration that is not sent as JSON', async () => {
      const response = await register(backend, 'user_id=x', 'application/x-www-form-urlencoded');
      expect(response.status).toBe(415);
      expect(await response.json()).toEqual({ error: 'content type must be application/json' });
    });

    it('413 for a chunked registration that grows past 16 KiB', async () => {
      const response = await rawRequest(backend.url, '/api/users/', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        chunks: Array.from({ length: 20 }, () => 'x'.repeat(1024)),
      });
      expect(response.status).toBe(413);
      expect(response.headers.connection).toBe('close');
      expect(JSON.parse(response.body)).toEqual({ error: 'request body exceeds 16384 bytes' });
    });

    it('answers a malformed request line with 400 and keeps serving', async () => {
      const { port } = new URL(backend.url);
      const answer = await new Promise<string>((resolve, reject) => {
        const socket = connect(Number(port), '127.0.0.1', () => socket.write('NOT HTTP\r\n\r\n'));
        let text = '';
        socket.on('data', (chunk) => (text += chunk.toString()));
        socket.on('end', () => resolve(text));
        socket.on('error', reject);
      });
      expect(answer).toMatch(/^HTTP\/1\.1 400 /);
      expect((await fetch(`${backend.url}/`)).status).toBe(200);
    });
  });

  describe('POST /api/users/', () => {
    it('registers once and answers the same id to a re-registration', async () => {
      const id = userId(3);
      const first = await register(backend, registration(id, { language: 'ja', platform: 'ios' }));
      expect(first.status).toBe(201);
      expect(first.headers.get('content-type')).toBe('application/json; charset=utf-8');
      const { id: recordId } = (await first.json()) as { id: unknown };
      expect(recordId).toMatch(/^\d{8}$/);
      expect(await backend.isRegisteredUser(id)).toBe(true);

      const again = await register(backend, registration(id));
      expect(again.status).toBe(200);
      expect(await again.json()).toEqual({ id: recordId });
    });

    it('gives different installations different ids', async () => {
      const answers = await Promise.all(
        [4, 5, 6].map(
          async (seed) =>
            ((await (await register(backend, registration(userId(seed)))).json()) as { id: string })
              .id,
        ),
      );
      expect(new Set(answers).size).toBe(3);
    });

    it('answers concurrent registrations of one user id with one id and one stored line', async () => {
      const id = userId(7);
      const answers = await Promise.all(
        Array.from({ length: 5 }, async () => (await register(backend, registration(id))).json()),
      );
      expect(new Set(answers.map((answer) => JSON.stringify(answer))).size).toBe(1);
      const stored = await readFile(path.join(folder.dir, 'users.jsonl'), 'utf8');
      expect(stored.split('\n').filter((line) => line.includes(id))).toHaveLength(1);
    });

    it('never writes a whole user id to the log', async () => {
      const id = userId(8);
      await register(backend, registration(id));
      expect(logLines.join('\n')).not.toContain(id.slice(0, 20));
      expect(logLines).toContainEqual(
        expect.stringMatching(new RegExp(`^registered user ${id.slice(0, 6)}… as \\d{8}$`)),
      );
    });
  });

  describe('pages and probe', () => {
    it.each([
      ['/PrivacyPolicy.html', 'Lumaro VPN Privacy Policy'],
      ['/TermsOfService.html', 'Lumaro VPN Terms of Service'],
      ['/', 'Lumaro VPN reference backend'],
    ])('GET %s → 200', async (target, text) => {
      const response = await fetch(`${backend.url}${target}`);
      expect(response.status).toBe(200);
      expect(await response.text()).toContain(text);
    });

    it('lets a page from another loopback origin send the client JSON content type on GET', async () => {
      const response = await fetch(`${backend.url}/`, {
        method: 'OPTIONS',
        headers: {
          origin: 'http://127.0.0.1:8787',
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'content-type',
        },
      });
      expect(response.status).toBe(204);
      expect(response.headers.get('access-control-allow-origin')).toBe('*');
      expect(response.headers.get('access-control-allow-headers')).toBe('content-type');
      expect(response.headers.get('access-control-allow-methods')).toContain('GET');
    });
  });
});

describe('durability of registrations', () => {
  it('keeps the ids of many concurrent registrations across a restart', async () => {
    const folder = await temporaryFolder();
    try {
      // Written in shared batches: each answer must still be covered by its own line.
      const seeds = Array.from({ length: 60 }, (_, n) => 100 + n);
      const first = await startBackend({
        dataDir: folder.dir,
        limits: { registrationsPerMinute: 1000, maxConnectionsPerAddress: 100 },
      });
      const answered = await Promise.all(
        seeds.map(async (seed) => {
          const response = await register(first, registration(userId(seed)));
          return ((await response.json()) as { id: string }).id;
        }),
      );
      await first.close();

      const second = await startBackend({ dataDir: folder.dir });
      try {
        for (const seed of seeds) expect(await second.isRegisteredUser(userId(seed))).toBe(true);
        const again = await register(second, registration(userId(seeds[0] ?? 0)));
        expect(again.status).toBe(200);
        expect(await again.json()).toEqual({ id: answered[0] });
        const lines = (await readFile(path.join(folder.dir, 'users.jsonl'), 'utf8')).split('\n');
        expect(lines).toHaveLength(seeds.length + 1);
      } finally {
        await second.close();
      }
    } finally {
      await folder.remove();
    }
  });

  it('skips damaged lines with a warning, keeps them in the file and appends after them', async () => {
    const folder = await temporaryFolder();
    const warnings: string[] = [];
    try {
      const file = path.join(folder.dir, 'users.jsonl');
      const stored = (seed: number, id: string) =>
        JSON.stringify({
          user_id: userId(seed),
          id,
          country: '',
          language: 'de',
          platform: 'ios',
          registered_at: '2025-01-01T00:00:00.000Z',
        });
      const cutShort = `{"user_id":"${userId(11)}","id":"8765`;
      const damaged = [
        stored(10, '12345678'),
        'not json',
        stored(13, '23456789').replace('"ios"', '"web"'),
        stored(14, '34567890'),
        cutShort,
      ];
      await writeFile(file, damaged.join('\n'));

      const backend = await startBackend({
        dataDir: folder.dir,
        log: (line) => warnings.push(line),
      });
      try {
        expect(await backend.isRegisteredUser(userId(10))).toBe(true);
        expect(await backend.isRegisteredUser(userId(14))).toBe(true);
        expect(await backend.isRegisteredUser(userId(11))).toBe(false);
        const again = await register(backend, registration(userId(14)));
        expect(await again.json()).toEqual({ id: '34567890' });
        expect((await register(backend, registration(userId(11)))).status).toBe(201);
      } finally {
        await backend.close();
      }
      expect(warnings.filter((line) => line.startsWith('warning:'))).toEqual(
        [2, 3, 5].map((n) => `warning: ${file} line ${n} is not a stored user; skipped`),
      );
      const lines = (await readFile(file, 'utf8')).split('\n');
      expect(lines.slice(0, 5)).toEqual(damaged);
      expect((JSON.parse(lines[5] ?? '') as { user_id: string }).user_id).toBe(userId(11));
    } finally {
      await folder.remove();
    }
  });

  it('keeps the registrations in an owner-only file in an owner-only folder', async () => {
    const folder = await temporaryFolder();
    try {
      const dataDir = path.join(folder.dir, 'data');
      await mkdir(dataDir, { mode: 0o755 });
      await writeFile(path.join(dataDir, 'users.jsonl'), '', { mode: 0o644 });
      const backend = await startBackend({ dataDir });
      await register(backend, registration(userId(15)));
      await backend.close();
      expect((await stat(dataDir)).mode & 0o777).toBe(0o700);
      for (const name of await readdir(dataDir)) {
        expect([name, (await stat(path.join(dataDir, name))).mode & 0o777]).toEqual([name, 0o600]);
      }
    } finally {
      await folder.remove();
    }
  });
});

describe('a database that takes connections and never answers', () => {
  it('fails the start within seconds instead of waiting for ever', async () => {
    const folder = await temporaryFolder();
    const held: Socket[] = [];
    const silent = createServer((socket) => held.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as AddressInfo;
    const started = Date.now();
    try {
      await expect(
        startBackend({
          dataDir: folder.dir,
          databaseUrl: `postgresql://lumaro@127.0.0.1:${port}/lumaro`,
        }),
      ).rejects.toThrow(/timeout/i);
      expect(Date.now() - started).toBeLessThan(10_000);
    } finally {
      for (const socket of held) socket.destroy();
      silent.close();
      await folder.remove();
    }
  }, 20_000);
});

describe('tunnel hook', () => {
  it('serves the tunnel profiles, lends it the admission check and closes it', async () => {
    const folder = await temporaryFolder();
    const close = jest.fn(async () => undefined);
    let admitted: ((userId: string) => Promise<boolean>) | undefined;
    try {
      const backend = await startBackend({
        dataDir: folder.dir,
        tunnel: async (context) => {
          admitted = (id) => context.isRegisteredUser(id);
          return { clientConfig: (location) => `remote tunnel-for-${location.id}\n`, close };
        },
      });
      const config = await (await fetch(`${backend.url}/api/locations/jp-osa-1/config/`)).text();
      expect(config).toBe('remote tunnel-for-jp-osa-1\n');
      expect(await admitted?.(userId(12))).toBe(false);
      await register(backend, registration(userId(12)));
      expect(await admitted?.(userId(12))).toBe(true);
      await backend.close();
      expect(close).toHaveBeenCalledTimes(1);
    } finally {
      await folder.remove();
    }
  });
});

describe('web root', () => {
  let backend: Backend;
  let folder: Awaited<ReturnType<typeof temporaryFolder>>;
  const secret = 'SECRET-OUTSIDE-THE-WEB-ROOT';

  beforeAll(async () => {
    folder = await temporaryFolder();
    const web = path.join(folder.dir, 'web');
    await mkdir(path.join(web, '_expo', 'static', 'js', 'web'), { recursive: true });
    await mkdir(path.join(web, 'assets', 'images'), { recursive: true });
    await writeFile(path.join(folder.dir, 'secret.txt'), secret);
    await writeFile(path.join(web, 'index.html'), '<!doctype html><title>app</title>');
    await writeFile(
      path.join(web, '_expo', 'static', 'js', 'web', 'entry-1a2b.js'),
      'console.log(1)',
    );
    await writeFile(
      path.join(web, 'assets', 'images', 'logo.png'),
      Buffer.from([0x89, 0x50, 0x4e, 0x47]),
    );
    await writeFile(path.join(web, 'assets', 'images', 'shield.svg'), '<svg/>');
    await writeFile(path.join(web, 'favicon.ico'), Buffer.from([0, 0, 1, 0]));
    await writeFile(path.join(web, 'metadata.json'), '{}');
    await symlink(path.join(folder.dir, 'secret.txt'), path.join(web, 'linked.txt'));
    backend = await startBackend({ dataDir: path.join(folder.dir, 'data'), webRoot: web });
  });
  afterAll(async () => {
    await backend.close();
    await folder.remove();
  });

  it.each([
    ['/', 'text/html; charset=utf-8'],
    ['/index.html', 'text/html; charset=utf-8'],
    ['/_expo/static/js/web/entry-1a2b.js', 'text/javascript; charset=utf-8'],
    ['/assets/images/logo.png', 'image/png'],
    ['/assets/images/shield.svg', 'image/svg+xml'],
    ['/favicon.ico', 'image/x-icon'],
    ['/metadata.json', 'application/json; charset=utf-8'],
    ['/settings', 'text/html; charset=utf-8'],
    ['/assets/images', 'text/html; charset=utf-8'],
  ])('GET %s → 200 %s', async (target, contentType) => {
    const response = await fetch(`${backend.url}${target}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(contentType);
  });

  it('falls back to the app page for routes and serves the files themselves byte for byte', async () => {
    expect(await (await fetch(`${backend.url}/home/settings`)).text()).toBe(
      '<!doctype html><title>app</title>',
    );
    const png = Buffer.from(
      await (await fetch(`${backend.url}/assets/images/logo.png`)).arrayBuffer(),
    );
    expect([...png]).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });

  it('still serves the pages and the API beside the app', async () => {
    expect(await (await fetch(`${backend.url}/TermsOfService.html`)).text()).toContain(
      'Terms of Service',
    );
    expect((await fetch(`${backend.url}/api/locations/`)).headers.get('content-type')).toContain(
      'application/json',
    );
  });

  it('answers 404 for a missing file with an extension', async () => {
    const response = await fetch(`${backend.url}/_expo/static/js/web/missing.js`);
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ error: 'no such file' });
  });

  it.each([
    [403, '/../secret.txt'],
    [403, '/%2e%2e/secret.txt'],
    [403, '/..%2fsecret.txt'],
    [403, '/%2e%2e%2fsecret.txt'],
    [403, '/assets/../../secret.txt'],
    [403, '/assets/%2e%2e%2f%2e%2e%2fsecret.txt'],
    [403, '/linked.txt'],
    [404, '/..%5csecret.txt'],
    [400, '/secret.txt%00.html'],
  ])('answers %i to %s', async (status, target) => {
    const response = await rawRequest(backend.url, target);
    expect(response.status).toBe(status);
    expect(response.body).not.toContain(secret);
    expect(JSON.parse(response.body)).toEqual({ error: expect.any(String) });
  });

  it('refuses to start without an exported app in the web root', async () => {
    await expect(
      startBackend({
        dataDir: path.join(folder.dir, 'data2'),
        webRoot: path.join(folder.dir, 'data'),
      }),
    ).rejects.toThrow('has no index.html');
  });
});
