/**
 * IPv6 clients against the backend process, in a network namespace made for the test: its
 * loopback takes every address of three /64 networks of one /48 and of one /64 of another /48, so
 * clients can come from many addresses of one subscriber's /64, from its neighbours in the /48
 * and from another network.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdir, truncate, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { runCommand, temporaryFolder, userId, type ScriptRun } from '@/test/nodeSupport';

/**
 * The process id keeps test runs at the same time from sharing a namespace.
 */
const namespace = `regtest-${process.pid}`;
const serverAddress = '2001:db8:17:1::1';
/**
 * Throws when the command fails, so a broken setup step stops the suite at that step.
 */
const ip = (...args: string[]) => execFileSync('ip', args, { stdio: 'pipe' });

/** One request from `source` inside the namespace: its status (0: none) and Retry-After. */
function fromAddress(
  source: string,
  port: number,
  target: string,
  body?: string,
): { status: number; retryAfter: string | undefined } {
  // The headers go to stdout and the body to /dev/null, so the patterns below see the head alone.
  // The -g keeps curl from reading the brackets of the IPv6 address as a range.
  const args = ['netns', 'exec', namespace, 'curl', '-sS', '-g', '-D', '-', '-o', '/dev/null'];
  args.push('--max-time', '5', '--interface', source);
  if (body !== undefined) {
    args.push('-H', 'content-type: application/json', '--data-binary', body);
  }
  args.push(`http://[${serverAddress}]:${port}${target}`);
  // A connection closed without an answer does not throw here; stdout stays empty and the status
  // becomes 0.
  const { stdout } = spawnSync('ip', args, { encoding: 'utf8' });
  return {
    status: Number(/^HTTP\/1\.1 (\d{3})/.exec(stdout)?.[1] ?? 0),
    retryAfter: /^retry-after: (\d+)/im.exec(stdout)?.[1],
  };
}

/**
 * On platforms without getuid the first comparison is false, and the ip command is not tried.
 */
const canRun = process.getuid?.() === 0 && spawnSync('ip', ['netns', 'list']).status === 0;
if (!canRun) console.warn('Skipping the IPv6 client tests: they need root and iproute2');

(canRun ? describe : describe.skip)('IPv6 clients of the backend process', () => {
  let folder: Awaited<ReturnType<typeof temporaryFolder>>;
  let backend: ScriptRun;
  let port: number;

  beforeAll(async () => {
    folder = await temporaryFolder();
    const webRoot = path.join(folder.dir, 'web');
    await mkdir(webRoot);
    await writeFile(path.join(webRoot, 'index.html'), '<!doctype html><title>app</title>');
    // Far more than the socket buffers hold, so a slow reader keeps the server answering.
    await writeFile(path.join(webRoot, 'big.bin'), '');
    await truncate(path.join(webRoot, 'big.bin'), 64 * 1024 * 1024);
    ip('netns', 'add', namespace);
    ip('-n', namespace, 'link', 'set', 'lo', 'up');
    // The namespace's own setting: sockets may bind any address its local routes cover.
    ip('netns', 'exec', namespace, 'sysctl', '-qw', 'net.ipv6.ip_nonlocal_bind=1');
    const networks = ['2001:db8:17:1::/64', '2001:db8:17:2::/64', '2001:db8:17:3::/64'];
    for (const network of [...networks, '2001:db8:18:1::/64']) {
      ip('-n', namespace, '-6', 'route', 'add', 'local', network, 'dev', 'lo');
    }
    backend = runCommand(
      'ip',
      ['netns', 'exec', namespace, process.execPath, '--import', 'tsx', 'server/index.ts'],
      {
        HOST: serverAddress,
        PORT: '0',
        BACKEND_DATA_DIR: folder.dir,
        WEB_ROOT: webRoot,
        BACKEND_REGISTRATIONS_PER_MINUTE: '2',
        // A /48 may take a quarter of these: 3.
        BACKEND_REGISTRATIONS_PER_MINUTE_TOTAL: '12',
        BACKEND_REGISTRATION_SHARE_PER_NETWORK: '0.25',
        BACKEND_MAX_CONNECTIONS_PER_ADDRESS: '3',
        BACKEND_MAX_CONNECTIONS_PER_NETWORK: '4',
      },
    );
    const [, listening] = await backend.waitFor(/listening on http:\/\/\[[^\]]+\]:(\d+)/, 30_000);
    port = Number(listening);
  }, 60_000);

  afterAll(async () => {
    backend?.child.kill('SIGTERM');
    await backend?.exited;
    spawnSync('ip', ['netns', 'delete', namespace]);
    await folder?.remove();
  });

  it('limits the registrations of one /64, and of one /48 to its share of the total', () => {
    const cases: [source: string, status: number, retryAfter?: string][] = [
      ['2001:db8:17:1::a', 201],
      ['2001:db8:17:1:ffff::b', 201],
      ['2001:db8:17:1:1234:5678:9abc:def0', 429, '30'],
      ['2001:db8:17:2::a', 201],
      ['2001:db8:17:3::a', 429, '20'],
      ['2001:db8:18:1::a', 201],
    ];
    const answers = cases.map(([source], seed) =>
      fromAddress(
        source,
        port,
        '/api/users/',
        JSON.stringify({ user_id: userId(seed), country: '', language: 'en', platform: 'ios' }),
      ),
    );
    expect(answers).toEqual(cases.map(([, status, retryAfter]) => ({ status, retryAfter })));
  });

  it('caps the connections of one /64 and of one /48, not those of another /48', async () => {
    // Each reads a large file at 1 kB/s, and so keeps the server answering on its connection.
    const holders = [
      '2001:db8:17:1::1',
      '2001:db8:17:1::2',
      '2001:db8:17:1::3',
      '2001:db8:17:2::1',
    ];
    const held = holders.map((source) =>
      runCommand('ip', [
        ...['netns', 'exec', namespace, 'curl', '-sS', '-g', '--max-time', '8'],
        ...['--interface', source, '--limit-rate', '1k', '-o', '/dev/null'],
        `http://[${serverAddress}]:${port}/big.bin`,
      ]),
    );
    try {
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const cases: [source: string, status: number][] = [
        ['2001:db8:17:1::77', 0],
        ['2001:db8:17:3::77', 0],
        ['2001:db8:18:1::77', 200],
      ];
      const statuses = cases.map(([source]) => fromAddress(source, port, '/api/locations/').status);
      expect(statuses).toEqual(cases.map(([, status]) => status));
    } finally {
      held.forEach((run) => run.child.kill('SIGTERM'));
      await Promise.all(held.map((run) => run.exited));
    }
  });
});
