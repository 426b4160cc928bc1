/**
 * IPv6 clients against the backend process, in a network namespace made for the test: its
 * loopback takes every address of two /64 networks, so clients can come from many addresses of
 * one subscriber's /64 and from another one.
 */
import { execFileSync, spawnSync } from 'node:child_process';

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
    ip('netns', 'add', namespace);
    ip('-n', namespace, 'link', 'set', 'lo', 'up');
    // The namespace's own setting: sockets may bind any address its local routes cover.
    ip('netns', 'exec', namespace, 'sysctl', '-qw', 'net.ipv6.ip_nonlocal_bind=1');
    for (const network of ['2001:db8:17:1::/64', '2001:db8:17:2::/64']) {
      ip('-n', namespace, '-6', 'route', 'add', 'local', network, 'dev', 'lo');
    }
    // The backend must run inside the namespace, since the server address exists only there.
    backend = runCommand(
      'ip',
      ['netns', 'exec', namespace, process.execPath, '--import', 'tsx', 'server/index.ts'],
      {
        HOST: serverAddress,
        PORT: '0',
        BACKEND_DATA_DIR: folder.dir,
        BACKEND_REGISTRATIONS_PER_MINUTE: '2',
        BACKEND_MAX_CONNECTIONS_PER_ADDRESS: '3',
      },
    );
    const [, listening] = await backend.waitFor(/listening on http:\/\/\[[^\]]+\]:(\d+)/, 30_000);
    port = Number(listening);
  }, 60_000);

  afterAll(async () => {
    // The optional calls cover a setup that failed halfway. The backend is awaited before its
    // namespace and data folder are removed.
    backend?.child.kill('SIGTERM');
    await backend?.exited;
    spawnSync('ip', ['netns', 'delete', namespace]);
    await folder?.remove();
  });

  it('gives the addresses of one /64 one registration limit, and another /64 its own', () => {
    const register = (source: string, seed: number) =>
      fromAddress(
        source,
        port,
        '/api/users/',
        JSON.stringify({ user_id: userId(seed), country: '', language: 'en', platform: 'ios' }),
      );
    // The first two addresses share their leading 64 bits and use up the limit of 2 together. The
    // third is new but in the same /64, so it waits 60 / 2 = 30 seconds.
    expect(register('2001:db8:17:1::a', 1).status).toBe(201);
    expect(register('2001:db8:17:1:ffff::b', 2).status).toBe(201);
    expect(register('2001:db8:17:1:1234:5678:9abc:def0', 3)).toEqual({
      status: 429,
      retryAfter: '30',
    });
    // Differs in the fourth group, so it is another /64 with its full allowance.
    expect(register('2001:db8:17:2::a', 4).status).toBe(201);
  });

  it('caps the connections of one /64, not those of another', async () => {
    // Each sends 1 of the 100 body bytes it announces, and so holds its connection.
    const held = [1, 2, 3].map((n) =>
      runCommand('ip', [
        ...['netns', 'exec', namespace, 'curl', '-sS', '-g', '--max-time', '8'],
        ...['--interface', `2001:db8:17:1::${n}`, '-H', 'content-length: 100'],
        ...['-H', 'content-type: application/json', '--data-binary', '{'],
        `http://[${serverAddress}]:${port}/api/users/`,
      ]),
    );
    try {
      // Gives the three curl processes time to connect; the request after it must meet all three
      // connections, and their own limit of 8 seconds leaves room for that.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      // The fourth connection from this /64 is closed without a status, though its address has
      // none open itself.
      expect(fromAddress('2001:db8:17:1::77', port, '/api/locations/').status).toBe(0);
      expect(fromAddress('2001:db8:17:2::77', port, '/api/locations/').status).toBe(200);
    } finally {
      // Stopped and awaited even after a failed expectation, so no curl process outlives the test.
      held.forEach((run) => run.child.kill('SIGTERM'));
      await Promise.all(held.map((run) => run.exited));
    }
  });
});
