import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { temporaryFolder } from '@/test/nodeSupport';

import { applyServiceUrls, servedBuildProblem, type Environment } from './serviceUrls';

describe('the service addresses npm start builds with', () => {
  it.each<[string, Environment, Environment]>([
    [
      'the standard ports',
      {},
      {
        EXPO_PUBLIC_BACKEND_URL: 'http://127.0.0.1:8787/api',
        EXPO_PUBLIC_WEBSITE_URL: 'http://127.0.0.1:8787',
        EXPO_PUBLIC_PROBE_URL: 'http://127.0.0.1:8787/',
        EXPO_PUBLIC_ENGINE_URL: 'ws://127.0.0.1:8788',
      },
    ],
    [
      'PORT and ENGINE_PORT',
      { PORT: '9000', ENGINE_PORT: '9001' },
      {
        EXPO_PUBLIC_BACKEND_URL: 'http://127.0.0.1:9000/api',
        EXPO_PUBLIC_WEBSITE_URL: 'http://127.0.0.1:9000',
        EXPO_PUBLIC_PROBE_URL: 'http://127.0.0.1:9000/',
        EXPO_PUBLIC_ENGINE_URL: 'ws://127.0.0.1:9001',
      },
    ],
    [
      'the IPv6 loopback address',
      { HOST: '::1', PORT: '9000' },
      {
        EXPO_PUBLIC_BACKEND_URL: 'http://[::1]:9000/api',
        EXPO_PUBLIC_PROBE_URL: 'http://[::1]:9000/',
      },
    ],
    [
      'a wildcard host, reached on 127.0.0.1',
      { HOST: '0.0.0.0' },
      {
        EXPO_PUBLIC_BACKEND_URL: 'http://127.0.0.1:8787/api',
        EXPO_PUBLIC_PROBE_URL: 'http://127.0.0.1:8787/',
      },
    ],
    [
      'settings from the environment, which win',
      { PORT: '9000', EXPO_PUBLIC_BACKEND_URL: 'https://api.example.com/api' },
      {
        EXPO_PUBLIC_BACKEND_URL: 'https://api.example.com/api',
        EXPO_PUBLIC_WEBSITE_URL: 'http://127.0.0.1:9000',
      },
    ],
    [
      'ports that are not yet known (0) or not ports: left to .env and the services',
      { PORT: '0', ENGINE_PORT: 'many' },
      { EXPO_PUBLIC_BACKEND_URL: undefined, EXPO_PUBLIC_ENGINE_URL: undefined },
    ],
  ])('from %s', (_case, env, expected) => {
    const result = { ...env };
    applyServiceUrls(result);
    for (const [name, value] of Object.entries(expected)) {
      if (value === undefined) expect(result).not.toHaveProperty(name);
      else expect(result).toHaveProperty(name, value);
    }
  });

  it.each(['localhost', 'LOCALHOST', 'app.localhost', 'localhost.'])(
    'refuses HOST=%s, which browsers may send to either loopback family',
    (host) => {
      expect(() => applyServiceUrls({ HOST: host })).toThrow(/set HOST=127\.0\.0\.1 or HOST=::1/);
    },
  );
});

describe('a served build', () => {
  let folder: Awaited<ReturnType<typeof temporaryFolder>>;
  beforeEach(async () => {
    folder = await temporaryFolder();
  });
  afterEach(() => folder.remove());

  /** A build whose bundle holds the settings as the minified export does. */
  async function buildFor(
    backend: number,
    engine: number,
    probeHost = '127.0.0.1',
  ): Promise<string> {
    const scripts = path.join(folder.dir, '_expo', 'static', 'js', 'web');
    await mkdir(scripts, { recursive: true });
    await writeFile(
      path.join(scripts, 'index-0123.js'),
      `var a={EXPO_PUBLIC_BACKEND_URL:"http://127.0.0.1:${backend}/api",EXPO_PUBLIC_WEBSITE_URL:"http://127.0.0.1:${backend}",` +
        `EXPO_PUBLIC_PROBE_URL:"http://${probeHost}:${backend}/",EXPO_PUBLIC_VPN_PASSWORD:"x",EXPO_PUBLIC_ENGINE_URL:"ws://127.0.0.1:${engine}"};`,
    );
    return folder.dir;
  }

  it('made for the running services passes, on any address of a wildcard host too', async () => {
    const root = await buildFor(9000, 9001);
    expect(servedBuildProblem(root, { PORT: '9000', ENGINE_PORT: '9001' })).toBeUndefined();
    expect(
      servedBuildProblem(root, { PORT: '9000', ENGINE_PORT: '9001', HOST: '0.0.0.0' }),
    ).toBeUndefined();
  });

  it.each([
    ['127.0.0.1', {}],
    ['a wildcard host', { HOST: '0.0.0.0' }],
  ])(
    'that names the backend by a loopback name is refused for a backend on %s',
    async (_case, env) => {
      const root = await buildFor(9000, 9001, 'localhost');
      expect(servedBuildProblem(root, { PORT: '9000', ENGINE_PORT: '9001', ...env })).toContain(
        '  EXPO_PUBLIC_PROBE_URL is http://localhost:9000/; the service runs at http://127.0.0.1:9000/',
      );
    },
  );

  it('made for other ports is named with each setting and the address of its service', async () => {
    const root = await buildFor(8787, 8788);
    const problem = servedBuildProblem(root, { PORT: '9000', ENGINE_PORT: '8788' });
    expect(problem?.split('\n')).toEqual([
      `The build in ${root} talks to other services than the ones npm start runs:`,
      '  EXPO_PUBLIC_BACKEND_URL is http://127.0.0.1:8787/api; the service runs at http://127.0.0.1:9000/api',
      '  EXPO_PUBLIC_WEBSITE_URL is http://127.0.0.1:8787; the service runs at http://127.0.0.1:9000',
      '  EXPO_PUBLIC_PROBE_URL is http://127.0.0.1:8787/; the service runs at http://127.0.0.1:9000/',
      expect.stringMatching(/^Export it for these ports/),
    ]);
  });

  it('without settings to compare (not an export of this app) is served as it is', async () => {
    await writeFile(path.join(folder.dir, 'index.html'), '<!doctype html>');
    expect(servedBuildProblem(folder.dir, { PORT: '9000' })).toBeUndefined();
  });
});
