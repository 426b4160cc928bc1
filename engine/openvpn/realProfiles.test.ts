/**
 * Profiles through a real OpenVPN: the real-world styles start connecting, and the hostile ones
 * never get a script run or a file written, even on a connection that comes all the way up.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import {
  realWorldProfiles,
  type ProfileMaterial,
} from '@/engine/openvpn/fixtures/realWorldProfiles';
import { startDevEngine } from '@/engine/devEngine';
import { OpenvpnSession } from '@/engine/openvpn/openvpnSession';
import { openvpnTunnel } from '@/engine/openvpn/openvpnTunnel';
import { SessionRecorder } from '@/engine/openvpn/sessionRecorder';
import { TestApp } from '@/test/engineTestApp';
import { LaunchRefused } from '@/engine/tunnelSession';
import { waitUntil } from '@/e2e/support/waits';
import { ownerTag } from '@/openvpnKit/processOwner';
import { PrivateFolder } from '@/openvpnKit/privateFolder';
import { runtimeFolder } from '@/openvpnKit/runtimeFolder';
import { tunnelSupportProblem } from '@/openvpnKit/tunnelHost';
import { renderClientConfig } from '@/server/clientConfig';
import {
  clientProfileTarget,
  startOpenvpnServer,
  type OpenvpnServer,
} from '@/server/tunnel/openvpnServer';
import { makeServerPki } from '@/server/tunnel/pki';

jest.setTimeout(120_000);

const run = promisify(execFile);
const user = 'P'.repeat(120);
const pass = 'Pr0file';
/** States OpenVPN itself reports once it is on its way to a server. */
const connectingStates = ['RESOLVE', 'TCP_CONNECT', 'WAIT', 'AUTH', 'RECONNECTING', 'GET_CONFIG'];

async function material(folder: PrivateFolder): Promise<ProfileMaterial> {
  const pki = await makeServerPki(folder);
  const cwd = folder.path;
  await run('openvpn', ['--genkey', 'tls-crypt-v2-server', 'v2-server.key'], { cwd });
  await run(
    'openvpn',
    ['--tls-crypt-v2', 'v2-server.key', '--genkey', 'tls-crypt-v2-client', 'v2-client.key'],
    { cwd },
  );
  const { stdout } = await run('openssl', [
    ...['x509', '-in', pki.certificateFile, '-noout', '-fingerprint', '-sha256'],
  ]);
  return {
    ca: pki.caCertificate,
    cert: await readFile(pki.certificateFile, 'utf8'),
    key: await readFile(pki.keyFile, 'utf8'),
    staticKey: pki.tlsCryptKey,
    tlsCryptV2: await readFile(folder.file('v2-client.key'), 'utf8'),
    fingerprint: stdout.trim().split('=')[1] ?? '',
    host: '127.0.0.1',
    // Nothing listens on the low ports; clients try and retry there.
    port: 9,
  };
}

/** Runs `work` on each item, `width` at a time. */
async function inBatches<T>(items: readonly T[], width: number, work: (item: T) => Promise<void>) {
  for (let start = 0; start < items.length; start += width) {
    await Promise.all(items.slice(start, start + width).map(work));
  }
}

const problem = tunnelSupportProblem();
if (problem && process.env.CI) {
  it('runs real OpenVPN profiles on this machine', () => {
    throw new Error(`CI must run the real profile tests, but ${problem.message}`);
  });
}

(problem ? describe.skip : describe)('profiles through a real OpenVPN', () => {
  let folder: PrivateFolder;
  let markers: string;

  beforeAll(async () => {
    folder = await PrivateFolder.create();
    markers = await mkdtemp(path.join(tmpdir(), 'lumaro-markers-'));
  });
  afterAll(async () => {
    await folder?.remove();
    await rm(markers, { recursive: true, force: true });
  });

  it('starts connecting with each real-world style profile', async () => {
    const profiles = realWorldProfiles(await material(folder));
    expect(profiles.length).toBeGreaterThanOrEqual(25);
    const outcomes: string[] = [];
    await inBatches(profiles, 4, async (profile) => {
      const session = new OpenvpnSession({ connectRetryMax: 100 });
      const events = new SessionRecorder();
      try {
        await session.start(profile.text, user, pass, events);
        await events.until(
          'a connecting state',
          () =>
            events.endings.length > 0 ||
            events.statuses.some((status) => connectingStates.includes(status)),
          15_000,
        );
        outcomes.push(
          events.endings.length === 0 ? 'connecting' : `${profile.style}: ${events.endings.join()}`,
        );
      } catch (error) {
        outcomes.push(
          `${profile.style}: ${error instanceof Error ? error.message : String(error)}`,
        );
      } finally {
        await session.stop();
      }
    });
    expect(outcomes.filter((outcome) => outcome !== 'connecting')).toEqual([]);
  });

  describe('hostile profiles on a connection that comes up', () => {
    let server: OpenvpnServer;
    let base: string;
    beforeAll(async () => {
      server = await startOpenvpnServer({
        isRegisteredUser: async () => true,
        vpnPassword: pass,
        log: () => undefined,
      });
      base = renderClientConfig(
        { id: 'x', label: 'X', country: 'X', capacity: 0, premium: false },
        [clientProfileTarget(server)],
      );
    });
    afterAll(async () => {
      await server?.close();
    });

    /** A script that leaves a file named `name` among the markers when it runs. */
    async function marker(name: string): Promise<string> {
      const script = path.join(markers, `${name}.sh`);
      await writeFile(script, `#!/bin/sh\ntouch ${markers}/ran-${name}\n`);
      await chmod(script, 0o755);
      return script;
    }

    it('never runs a script the profile names, however it is written', async () => {
      const hooks = ['tls-verify', 'ipchange', 'route-up', 'up', 'down', 'route-pre-down'];
      const ca = server.pki.caCertificate;
      const scripts = Object.fromEntries(
        await Promise.all(hooks.map(async (hook) => [hook, await marker(hook)] as const)),
      );
      const injected = [
        `"tls-verify" "${scripts['tls-verify']}"`,
        `'ipchange' '${scripts.ipchange}'`,
        `--route-up ${scripts['route-up']}`,
        'script-security 3',
        `setenv PATH ${markers}`,
        `<connection>\nremote ${server.host} ${server.port} tcp\nup "${scripts.up}"\n</connection>`,
        `<extra-certs>\n${ca}</extra-certs>#\n"down" ${scripts.down}`,
        `<extra-certs>\n${ca}</extra-certs> x\nroute-pre-down ${scripts['route-pre-down']}`,
      ].join('\n');
      const session = new OpenvpnSession();
      const events = new SessionRecorder();
      await session.start(`${base}${injected}\n`, user, pass, events);
      await events.until(
        'CONNECTED',
        () => events.statuses.includes('CONNECTED') || events.endings.length > 0,
      );
      await session.stop();
      expect(events.endings).toEqual([]);
      expect((await readdir(markers)).filter((name) => name.startsWith('ran-'))).toEqual([]);
      // The scripts themselves work: run by hand, each leaves its marker.
      await run(scripts.up ?? '');
      expect(existsSync(path.join(markers, 'ran-up'))).toBe(true);
    });

    it.each([
      ['providers', (lib: string) => `providers ${lib}`],
      ['replay-persist', (file: string) => `replay-persist ${file}`],
      ['http-proxy', (file: string) => `http-proxy 127.0.0.1 9 ${file} basic`],
      ['socks-proxy', (file: string) => `socks-proxy 127.0.0.1 9 ${file}`],
      ['ca', (file: string) => `ca ${file}`],
    ])('refuses %s before OpenVPN starts', async (name, line) => {
      const target = path.join(markers, `written-by-${name}`);
      const session = new OpenvpnSession();
      const events = new SessionRecorder();
      const launch = session.start(`${base}${line(target)}\n`, user, pass, events);
      await expect(launch).rejects.toBeInstanceOf(LaunchRefused);
      await expect(launch).rejects.toMatchObject({
        code: '22',
        message: expect.stringContaining(`"${name}"`),
      });
      expect(session.processId).toBeUndefined();
      expect(events.profiles).toEqual([false]);
      expect(existsSync(target)).toBe(false);
    });

    it.each([
      ['a user name', `${user}\nsignal SIGTERM`, pass],
      ['a password', user, `${pass}\r\nhold release`],
    ])('refuses %s with a line break before OpenVPN starts', async (_what, name, secret) => {
      const session = new OpenvpnSession();
      const events = new SessionRecorder();
      const launch = session.start(base, name, secret, events);
      await expect(launch).rejects.toMatchObject({
        code: '22',
        message: expect.stringContaining('line break'),
      });
      expect(session.processId).toBeUndefined();
      expect(events.profiles).toEqual([false]);
    });

    /** Runs `test` with an app on an engine of real tunnels; closes both after. */
    async function onTunnelEngine(test: (app: TestApp) => Promise<void>): Promise<void> {
      const engine = await startDevEngine({
        port: 0,
        log: () => undefined,
        tunnel: openvpnTunnel(),
      });
      const app = await TestApp.connect(engine.url);
      try {
        await test(app);
      } finally {
        app.close();
        await engine.close();
      }
    }

    /** Launches the working profile and waits for the tunnel to come up. */
    async function connect(app: TestApp): Promise<void> {
      const launch = { ovpnFileContent: base, user, pass, expireAt: null };
      expect(await app.call('lunch', launch)).toMatchObject({ result: null });
      await app.waitFor((frame) => frame.kind === 'call' && frame.method === 'CONNECTED', 20_000);
    }

    it('answers hostile launches on a running engine with errors, then runs the next one', async () => {
      await onTunnelEngine(async (app) => {
        await app.init();
        const launches = [
          { ovpnFileContent: base, user: `${user}\nsignal SIGTERM`, pass },
          { ovpnFileContent: base, user, pass: `${pass}\nhold release` },
          { ovpnFileContent: `${base}providers /some/lib.so\n`, user, pass },
        ];
        for (const launch of launches) {
          expect(await app.call('lunch', { ...launch, expireAt: null })).toMatchObject({
            error: { code: '22' },
          });
        }
        await connect(app);
      });
    });

    it('keeps one client forked ahead for the next launch, and lets it go with the engine', async () => {
      // Run folders of this process; those of the server and the profiles' material stay out.
      const runFolders = async () =>
        (await readdir(await runtimeFolder())).filter((name) =>
          name.startsWith(`lumaro-ovpn-${ownerTag}-`),
        );
      const others = new Set(await runFolders());
      const ownFolders = async () => (await runFolders()).filter((name) => !others.has(name));
      const waitingShells = async () =>
        (await run('/usr/bin/ps', ['-o', 'comm=', '--ppid', String(process.pid)])).stdout
          .split('\n')
          .filter((name) => name === 'sh');
      await onTunnelEngine(async (app) => {
        // The folder is made before its shell is forked, so both are waited for.
        const [ready] = await waitUntil('a client made ahead', async () => {
          const folders = await ownFolders();
          return folders.length === 1 && (await waitingShells()).length === 1 && folders;
        });
        await app.init();
        await connect(app);
        // The launch ran in the folder made ahead; the next is made once this tunnel is down.
        expect(await ownFolders()).toEqual([ready]);
        expect(await waitingShells()).toEqual([]);
        await app.call('stop', null);
        await waitUntil('the next client made ahead', async () => {
          const folders = await ownFolders();
          return folders.length === 1 && folders[0] !== ready;
        });
      });
      expect(await ownFolders()).toEqual([]);
      expect(await waitingShells()).toEqual([]);
    });

    it('passes on what OpenVPN itself refuses with the line that says why', async () => {
      const session = new OpenvpnSession();
      const launch = session.start(
        `${base}remote-cert-tls nobody\n`,
        user,
        pass,
        new SessionRecorder(),
      );
      await expect(launch).rejects.toMatchObject({
        message: expect.stringContaining("--remote-cert-tls must be 'client' or 'server'"),
      });
    });
  });
});
