/**
 * Nothing outlives a backend in tunnel mode: a stop signal cleans up at once, and a process
 * killed outright takes OpenVPN with it and leaves only what the next start removes.
 * Suites running at the same time start tunnel services too, and each removes a dead run's
 * leftovers as it starts; so what a killed run left is checked only after a removal has run.
 */
import { execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { isProcessAlive, removeStaleNamespaces } from '@/openvpnKit/networkNamespace';
import { removeStaleFolders } from '@/openvpnKit/privateFolder';
import { tunnelSupportProblem } from '@/openvpnKit/tunnelHost';

// The service test can wait 5 s for OpenVPN to die and then 20 s for the service to be ready, far
// beyond Jest's default of 5 s per test.
jest.setTimeout(30_000);

/**
 * Working directory of the child processes: the entry points `engine/index.ts` and
 * `server/index.ts` are given relative to it.
 */
const repoRoot = path.resolve(__dirname, '..', '..');

/** A separate Node process that starts an OpenVPN server and waits to be ended. */
const serverProcess = `
const { startOpenvpnServer } = require('@/server/tunnel/openvpnServer');
startOpenvpnServer({ isRegisteredUser: async () => false, vpnPassword: 'unused', log: () => {} }).then(
  (server) => console.log(JSON.stringify({
    namespace: server.namespace,
    openvpn: server.processId,
    keyFile: server.pki.keyFile,
  })),
  (error) => { console.error(error); process.exit(1); },
);
`;

/**
 * `owner` is the Node process that receives the signals and `openvpn` the process it started.
 * `exited` settles when the owner ends and says nothing about OpenVPN, so the tests poll for that
 * separately.
 */
interface Started {
  readonly owner: number;
  readonly namespace: string;
  readonly openvpn: number;
  readonly keyFile: string;
  readonly exited: Promise<void>;
}

/**
 * Parses the first stdout chunk as the whole JSON line, so the script must print nothing before
 * it; its `log` option does nothing, which keeps server messages out of the way.
 */
function startServerProcess(): Promise<Started> {
  const child = spawn(process.execPath, ['--import', 'tsx', '-e', serverProcess], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    child.stdout.setEncoding('utf8');
    child.stdout.once('data', (line: string) => {
      const { namespace, openvpn, keyFile } = JSON.parse(line) as Omit<Started, 'owner' | 'exited'>;
      resolve({ owner: child.pid ?? 0, namespace, openvpn, keyFile, exited });
    });
    // Matters only when the process ends first, as with `process.exit(1)` in the script. Once the
    // promise has resolved, this rejection has no effect.
    void exited.then(() => reject(new Error('the server process ended before it was ready')));
  });
}

function namespaces(): string {
  return execFileSync('ip', ['netns', 'list'], { encoding: 'utf8' });
}

/**
 * Checks before each pause, so a condition that already holds returns at once. With the default,
 * 5000 / 50 gives 100 attempts; 20,000 gives 400.
 */
async function waitFor(what: string, condition: () => boolean, timeoutMs = 5000): Promise<void> {
  for (let attempt = 0; attempt < timeoutMs / 50; attempt += 1) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`still waiting for ${what}`);
}

const problem = tunnelSupportProblem();

(problem ? describe.skip : describe)('what a tunnel server leaves behind', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('leaves nothing after %s', async (signal) => {
    const started = await startServerProcess();
    process.kill(started.owner, signal);
    await started.exited;
    await waitFor('OpenVPN to end', () => !isProcessAlive(started.openvpn));
    // This test calls no removal itself: the signalled process is expected to have cleared both
    // before it exited.
    expect(namespaces()).not.toContain(started.namespace);
    expect(existsSync(started.keyFile)).toBe(false);
  });

  it('takes OpenVPN along when killed outright; the next start removes the rest', async () => {
    const started = await startServerProcess();
    // SIGKILL cannot be caught, so no cleanup code runs in the owner; the namespace and key file
    // are left to the removal calls below.
    process.kill(started.owner, 'SIGKILL');
    await started.exited;
    await waitFor('OpenVPN to die with its parent', () => !isProcessAlive(started.openvpn));
    await removeStaleNamespaces();
    await removeStaleFolders();
    expect(namespaces()).not.toContain(started.namespace);
    expect(existsSync(started.keyFile)).toBe(false);
  });

  it.each([
    ['the engine', ['engine/index.ts', '--openvpn', '--port=0'], 'Development engine listening'],
    ['the backend', ['server/index.ts', '--tunnel'], 'Reference backend listening'],
  ])('%s removes the leftovers of a killed run as it starts', async (_service, args, ready) => {
    const started = await startServerProcess();
    process.kill(started.owner, 'SIGKILL');
    await started.exited;
    await waitFor('OpenVPN to die with its parent', () => !isProcessAlive(started.openvpn));
    const data = await mkdtemp(path.join(tmpdir(), 'lumaro-leftovers-'));
    const service = spawn(process.execPath, ['--import', 'tsx', ...args], {
      cwd: repoRoot,
      env: { ...process.env, PORT: '0', BACKEND_DATA_DIR: data },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const exited = new Promise<void>((resolve) => service.once('exit', () => resolve()));
    try {
      // Chunks are collected and joined because the ready text may arrive split over two of them.
      const output: string[] = [];
      service.stdout.setEncoding('utf8');
      service.stdout.on('data', (chunk: string) => output.push(chunk));
      await waitFor('the service to start', () => output.join('').includes(ready), 20_000);
      // No removal is called here, so by the time the service reports ready its own start must
      // have done it.
      expect(namespaces()).not.toContain(started.namespace);
      expect(existsSync(started.keyFile)).toBe(false);
    } finally {
      service.kill('SIGTERM');
      // The data folder goes only after the service has exited, since a running service could
      // still be writing there.
      await exited;
      await rm(data, { recursive: true, force: true });
    }
  });
});
