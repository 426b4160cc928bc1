/**
 * A client namespace's only way out is the engine's relay: multi-server profiles still pass over
 * a dead server within seconds, and from inside the namespace nothing on the host is reachable
 * but through the relay to the profile's servers.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

import { OpenvpnSession } from '@/engine/openvpn/openvpnSession';
import { SessionRecorder } from '@/engine/openvpn/sessionRecorder';
import { requireSystemProgram } from '@/openvpnKit/systemPrograms';
import { tunnelSupportProblem } from '@/openvpnKit/tunnelHost';
import { closedPort } from '@/test/nodeSupport';
import { renderClientConfig, type ServerProfile } from '@/server/clientConfig';
import {
  clientProfileTarget,
  startOpenvpnServer,
  type OpenvpnServer,
} from '@/server/tunnel/openvpnServer';

jest.setTimeout(60_000);

const run = promisify(execFile);
const user = 'R'.repeat(40);
const pass = 'Rel4yPw';
const location = { id: 'x', label: 'X', country: 'X', capacity: 0, premium: false };

/** Runs `script` with Node inside `namespace`; resolves with what it printed. */
async function inNamespace(namespace: string, script: string): Promise<string> {
  const { stdout } = await run(
    requireSystemProgram('ip'),
    ['netns', 'exec', namespace, process.execPath, '-e', script],
    { timeout: 10_000 },
  );
  return stdout.trim();
}

/** Tries a TCP connection from inside `namespace`; prints "connected" or the error's code. */
const tryConnect = (host: string, port: number): string => `
  const socket = require('node:net').connect(${port}, '${host}');
  socket.setTimeout(2000, () => { console.log('timeout'); process.exit(0); });
  socket.on('connect', () => { console.log('connected'); process.exit(0); });
  socket.on('error', (error) => { console.log(error.code); process.exit(0); });
`;

const problem = tunnelSupportProblem();
if (problem && process.env.CI) {
  it('runs the relayed connections on this machine', () => {
    throw new Error(`CI must run the relayed connections, but ${problem.message}`);
  });
}

(problem ? describe.skip : describe)('connections through the relay', () => {
  let server: OpenvpnServer;
  let live: ServerProfile;
  beforeAll(async () => {
    server = await startOpenvpnServer({
      isRegisteredUser: async () => true,
      vpnPassword: pass,
      log: () => undefined,
    });
    live = clientProfileTarget(server);
  });
  afterAll(async () => {
    await server?.close();
  });

  it.each([
    ['UDP', 'udp', 9_000],
    ['TCP', 'tcp', 3_000],
  ] as const)('passes over a dead %s server to the live one', async (_name, proto, withinMs) => {
    const dead: ServerProfile = { ...live, port: await closedPort(), proto };
    const session = new OpenvpnSession();
    const events = new SessionRecorder();
    const startedAt = performance.now();
    try {
      await session.start(renderClientConfig(location, [dead, live]), user, pass, events);
      await events.until('CONNECTED', () => events.statuses.includes('CONNECTED'), withinMs + 5000);
      expect(performance.now() - startedAt).toBeLessThan(withinMs);
    } finally {
      await session.stop();
    }
  });

  it('leaves the namespace no way out but the relay: no default route, no host address', async () => {
    const session = new OpenvpnSession();
    const events = new SessionRecorder();
    try {
      await session.start(renderClientConfig(location, [live]), user, pass, events);
      await events.until('CONNECTED', () => events.statuses.includes('CONNECTED'));
      const namespace = session.namespace ?? '';
      const { stdout: routes } = await run(requireSystemProgram('ip'), ['-n', namespace, 'route']);
      const { stdout: listeners } = await run(requireSystemProgram('ip'), [
        ...['netns', 'exec', namespace, '/usr/bin/ss', '-H', '-l', '-n', '-t'],
      ]);
      expect({
        defaultRoute: /^default/m.test(routes),
        // Every listener inside is the relay's, on the namespace's loopback.
        listeners: listeners
          .split('\n')
          .filter((line) => line.trim() !== '')
          .every((line) => /\s127\.0\.0\.1:\d+\s/.test(line)),
        // The server's own address and port lead nowhere from inside.
        direct: await inNamespace(namespace, tryConnect(server.host, server.port)),
      }).toEqual({ defaultRoute: false, listeners: true, direct: 'ECONNREFUSED' });
    } finally {
      await session.stop();
    }
  });
});
