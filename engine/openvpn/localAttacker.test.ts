/**
 * A root engine in OpenVPN mode, tried as a local user of this machine would: programs planted
 * early on PATH, a stale-looking folder of another user with a link inside, user names past what
 * OpenVPN's management reader takes, profiles that would make it listen, and a stop signal while
 * a tunnel is up. Each table runs against an engine process and a real OpenVPN server.
 */
import { execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, chown, mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { OpenvpnSession } from '@/engine/openvpn/openvpnSession';
import { SessionRecorder } from '@/engine/openvpn/sessionRecorder';
import { startEngineProcess, type EngineProcess } from '@/test/engineTestProcess';
import { TestApp, type EngineFrame } from '@/test/engineTestApp';
import { runtimeFolder } from '@/openvpnKit/runtimeFolder';
import { tunnelSupportProblem } from '@/openvpnKit/tunnelHost';
import { renderClientConfig } from '@/server/clientConfig';
import {
  clientProfileTarget,
  startOpenvpnServer,
  type OpenvpnServer,
} from '@/server/tunnel/openvpnServer';

// The longest waits in one test add up to about 70 s: 30 s for the backend to listen, 30 s for
// CONNECTED and 10 s for DISCONNECTED. The limit stays above that, so a slow step fails with its
// own message and not with Jest's.
jest.setTimeout(90_000);

/**
 * Two levels up from this folder; the backend is spawned there because its script is given as the
 * relative path `server/index.ts`.
 */
const repoRoot = path.resolve(__dirname, '..', '..');

const pass = 'L0calAt';
const user = 'A'.repeat(120);
/**
 * The first test plants a script under each of these names; it records its run and exits 1, so
 * using one would leave a trace and also break the step that called it.
 */
const planted = ['ip', 'openvpn', 'setpriv', 'openssl'];
const isCall = (method: string) => (frame: EngineFrame) =>
  frame.kind === 'call' && frame.method === method;

/** An engine process with an app attached, launched with `launch`; closes both. */
async function withEngine<T>(
  engine: EngineProcess,
  work: (app: TestApp) => Promise<T>,
): Promise<T> {
  // Only the app's connection is opened and closed here. The engine stays with the caller, which
  // is what lets the table further down share one engine between its rows.
  const app = await TestApp.connect(engine.url);
  try {
    expect(await app.init()).toMatchObject({ result: null });
    return await work(app);
  } finally {
    app.close();
  }
}

async function stopped(engine: EngineProcess): Promise<number | string> {
  engine.child.kill('SIGTERM');
  return engine.exited;
}

/** The pid of a process that has just ended: a dead owner for a leftover's name. */
function deadPid(): number {
  // The shell prints its own pid, and `execFileSync` returns only once that shell has exited, so
  // the number belongs to a process that is already gone.
  const pid = Number(execFileSync('/bin/sh', ['-c', 'echo $$'], { encoding: 'utf8' }).trim());
  return pid;
}

const problem = tunnelSupportProblem();
// Without tunnel support the tables below are skipped, which on CI would look like a pass. There a
// failing test takes their place and gives the reason.
if (problem && process.env.CI) {
  it('runs the local-user tables on this machine', () => {
    throw new Error(`CI must run the local-user tables, but ${problem.message}`);
  });
}

(problem ? describe.skip : describe)('a root engine against a local user', () => {
  let server: OpenvpnServer;
  let profile: string;
  let scratch: string;
  beforeAll(async () => {
    // Any user name is accepted, so the rows with 256-byte names can reach CONNECTED without being
    // registered; the password still has to be `pass`.
    server = await startOpenvpnServer({
      isRegisteredUser: async () => true,
      vpnPassword: pass,
      log: () => undefined,
    });
    profile = renderClientConfig(
      { id: 'x', label: 'X', country: 'X', capacity: 0, premium: false },
      [clientProfileTarget(server)],
    );
    scratch = await mkdtemp(path.join(tmpdir(), 'lumaro-attacker-'));
    // `mkdtemp` makes a folder only its owner may enter. Opening it lets a planted script be found
    // and run under another uid too; otherwise such a run would leave no marker.
    await chmod(scratch, 0o755);
  });
  afterAll(async () => {
    await server?.close();
    await rm(scratch, { recursive: true, force: true });
  });

  // Overrides are spread last, so a test can replace the profile, the user name or the password
  // and keep the working values for the rest.
  const launch = (app: TestApp, overrides: Record<string, unknown> = {}) =>
    app.call('lunch', { ovpnFileContent: profile, user, pass, expireAt: null, ...overrides });

  it('never runs a program planted first on PATH, and the tunnel still connects', async () => {
    const bin = path.join(scratch, 'bin');
    const markers = path.join(scratch, 'markers');
    await mkdir(bin);
    await mkdir(markers, { mode: 0o777 });
    // The mode given to `mkdir` is cut down by the umask: 0o777 under 022 becomes 0o755. Setting
    // it again makes the folder writable for any uid, so a script run without root could still
    // leave its marker.
    await chmod(markers, 0o777);
    for (const name of planted) {
      const fake = path.join(bin, name);
      // The marker's name carries the program and the uid it ran under, for example `ran-ip-as-0`,
      // so a failure tells which call was caught and with what rights.
      await writeFile(fake, `#!/bin/sh\ntouch ${markers}/ran-${name}-as-$(id -u)\nexit 1\n`);
      await chmod(fake, 0o755);
    }
    const env = {
      ...process.env,
      PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`,
      LD_PRELOAD: path.join(scratch, 'missing.so'),
    };
    // The backend in tunnel mode (PKI, OpenVPN server, namespaces) and the engine, both planted.
    const data = await mkdtemp(path.join(tmpdir(), 'lumaro-attacker-data-'));
    // `process.execPath` is an absolute path, so starting Node does not itself depend on the
    // changed PATH. Port 0 takes a free port, which is read back from the output below.
    const backend = spawn(process.execPath, ['--import', 'tsx', 'server/index.ts', '--tunnel'], {
      cwd: repoRoot,
      env: { ...env, PORT: '0', BACKEND_DATA_DIR: data, EXPO_PUBLIC_VPN_PASSWORD: pass },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Listening starts before anything can fail, so an early exit of the backend is not missed and
    // the wait in `finally` still resolves.
    const backendExited = new Promise((resolve) => backend.once('exit', resolve));
    let engine: EngineProcess | undefined;
    try {
      let output = '';
      backend.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
      backend.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
      // Polls every 100 ms until the address is printed. With no address, the check at 30,100
      // throws after 301 waits; an exit code ends the loop at once. Either way the error carries
      // what the backend printed.
      for (let waited = 0; !/listening on (http:\S+)/.test(output); waited += 100) {
        if (waited > 30_000 || backend.exitCode !== null) {
          throw new Error(`the backend did not start: ${output}`);
        }
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      const site = /listening on (http:\S+)/.exec(output)?.[1] ?? '';
      // Registers the name that `launch` logs in with, since this backend is the real one and not
      // the server from `beforeAll` that accepts any user.
      const registration = await fetch(`${site}/api/users/`, {
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=UTF-8' },
        body: JSON.stringify({ user_id: user, country: '', language: 'en', platform: 'android' }),
      });
      expect(registration.ok).toBe(true);
      // The profile comes from the planted backend, so the tunnel runs between two processes that
      // both started with the changed environment.
      const config = await (await fetch(`${site}/api/locations/us-nyc-1/config/`)).text();
      engine = await startEngineProcess(['--openvpn'], { env });
      await withEngine(engine, async (app) => {
        expect(await launch(app, { ovpnFileContent: config })).toMatchObject({ result: null });
        await app.waitFor(isCall('CONNECTED'), 30_000);
        expect(await app.call('stop', null)).toMatchObject({ result: null });
        await app.waitFor(isCall('DISCONNECTED'), 10_000);
      });
    } finally {
      // The engine is stopped while the backend still runs, and must exit with 0 after its tunnel
      // was closed in the ordinary way.
      if (engine) expect(await stopped(engine)).toBe(0);
      backend.kill('SIGTERM');
      await backendExited;
      await rm(data, { recursive: true, force: true });
    }
    // Read after both processes have ended, so a planted program called during shutdown would be
    // counted as well.
    expect(await readdir(markers)).toEqual([]);
  });

  it('removes only its own dead runs, following no link, and leaves another user’s folders', async () => {
    const runtime = await runtimeFolder();
    const dead = deadPid();
    const target = path.join(scratch, 'precious');
    await mkdir(target);
    // Fifty files behind the link: a recursive delete that followed it would lower the count
    // checked at the end.
    const files = Array.from({ length: 50 }, (_, index) => path.join(target, `file-${index}`));
    await Promise.all(files.map((file) => writeFile(file, 'keep')));
    // Another user's folder under our naming, and our own dead run with a link inside.
    const foreign = path.join(runtime, `lumaro-ovpn-${dead}-1-foreign`);
    const ownDead = path.join(runtime, `lumaro-ovpn-${dead}-1-owndead`);
    const inTemp = path.join(tmpdir(), `lumaro-ovpn-${dead}-1-intemp`);
    // The three folders share one name pattern and the same dead pid, and differ in owner and
    // place. Only `ownDead` is both in the runtime folder and still owned by the user running the
    // test.
    for (const folder of [foreign, ownDead, inTemp]) {
      await mkdir(folder);
      await symlink(target, path.join(folder, 'sub'));
    }
    await chown(foreign, 65534, 65534);
    await chown(inTemp, 65534, 65534);
    try {
      const engine = await startEngineProcess(['--openvpn']);
      // No launch is asked for: starting and stopping the engine has to be enough for the leftover
      // to go.
      expect(await stopped(engine)).toBe(0);
      // Compared as one object, so a failure shows the state of the three folders and the file
      // count together.
      expect({
        foreign: existsSync(foreign),
        ownDead: existsSync(ownDead),
        inTemp: existsSync(inTemp),
        targetFiles: (await readdir(target)).length,
      }).toEqual({ foreign: true, ownDead: false, inTemp: true, targetFiles: 50 });
    } finally {
      await Promise.all(
        [foreign, ownDead, inTemp].map((folder) => rm(folder, { recursive: true, force: true })),
      );
    }
  });

  describe('on one running engine', () => {
    let engine: EngineProcess;
    beforeAll(async () => {
      engine = await startEngineProcess(['--openvpn']);
    });
    afterAll(async () => {
      await engine?.kill();
    });

    // Sizes count UTF-8 bytes, and 256 is the last one allowed: 128 letters of two bytes make 256
    // and connect, 257 is refused. Refusals carry EINVAL's number, 22, as a string. The rows share
    // an engine, so a refusal must leave it able to serve the next row.
    it.each([
      ['a user name of 256 bytes', { user: 'u'.repeat(256) }, 'CONNECTED'],
      ['a user name of 256 bytes in two-byte letters', { user: 'é'.repeat(128) }, 'CONNECTED'],
      ['a user name of 257 bytes', { user: 'u'.repeat(257) }, '22'],
      ['a user name of 1,100 bytes', { user: 'u'.repeat(1100) }, '22'],
      ['a password of 257 bytes', { pass: 'p'.repeat(257) }, '22'],
      ['local and lport', { ovpnFileContent: 'local 0.0.0.0\nlport 2323\n' }, '22'],
      ['bind', { ovpnFileContent: 'bind\n' }, '22'],
      ['a TCP server', { ovpnFileContent: 'proto tcp-server\n' }, '22'],
      ['a custom proxy header', { ovpnFileContent: 'http-proxy-option CUSTOM-HEADER X y\n' }, '22'],
      ['a bare port', { ovpnFileContent: 'port 1194\n' }, 'CONNECTED'],
    ])('%s', async (_case, given, outcome) => {
      const change: { user?: string; pass?: string; ovpnFileContent?: string } = given;
      const overrides: Record<string, unknown> = { ...change };
      // Profile lines are added to the working profile, the first line naming the directive.
      if (typeof change.ovpnFileContent === 'string') {
        // The rendered profile has to end in a line break, or the added directive would join its
        // last line.
        overrides.ovpnFileContent = `${profile}${change.ovpnFileContent}`;
      }
      await withEngine(engine, async (app) => {
        const reply = await launch(app, overrides);
        if (outcome !== 'CONNECTED') {
          // The first word of the added text is the directive the message must quote, `local` for
          // the row with `local` and `lport`. Rows that change only the login give no match, and
          // their message must name the 256-byte limit.
          const directive = /^(\S+)/.exec(String(change.ovpnFileContent ?? ''))?.[1];
          expect(reply).toMatchObject({
            error: {
              code: outcome,
              message: expect.stringContaining(directive ? `"${directive}"` : '256 bytes'),
            },
          });
          return;
        }
        expect(reply).toMatchObject({ result: null });
        await app.waitFor(isCall('CONNECTED'), 30_000);
        // The engine's OpenVPN listens on nothing.
        const children = execFileSync(
          '/usr/bin/ps',
          ['-o', 'pid=', '--ppid', String(engine.child.pid)],
          {
            encoding: 'utf8',
          },
        )
          .split('\n')
          .map((pid) => pid.trim())
          .filter((pid) => pid !== '');
        // Without this check an empty list of children would let the comparison below pass with
        // nothing examined.
        expect(children.length).toBeGreaterThan(0);
        const listening = execFileSync('/usr/bin/ss', ['-H', '-l', '-t', '-n', '-p'], {
          encoding: 'utf8',
        });
        // The comma after the pid keeps 12 from matching a line that holds `pid=123,`.
        expect(
          listening
            .split('\n')
            .filter((line) => children.some((pid) => line.includes(`pid=${pid},`))),
        ).toEqual([]);
        await app.call('stop', null);
        // Waits for the tunnel to be down, so the next row does not launch into one that is still
        // closing.
        await app.waitFor(isCall('DISCONNECTED'), 10_000);
      });
    });
  });

  it('ends a launch at OpenVPN’s first ERROR answer, with its reason in the log', async () => {
    const lines: string[] = [];
    const session = new OpenvpnSession({ log: (line) => lines.push(line) });
    const events = new SessionRecorder();
    await session.start(profile, user, pass, events);
    await events.until('CONNECTED', () => events.statuses.includes('CONNECTED'), 30_000);
    // Bracket access gets past TypeScript's `private`. The unknown command draws an ERROR reply,
    // on which the session records the reason and signals the process; the ending is reported when
    // that process exits.
    session['management']?.send('no-such-command');
    await events.until('the end', () => events.endings.length > 0, 10_000);
    expect(events.endings[0]).toMatch(/^OpenVPN refused a command: /);
    expect(lines.some((line) => line.includes('ended: OpenVPN refused a command'))).toBe(true);
    // The process is already gone here, so this only waits for the clean-up that its exit began.
    await session.stop();
  });

  it.each([
    ['OpenVPN', ['--openvpn']],
    ['simulated', []],
  ])('SIGTERM with a %s tunnel up: DISCONNECTED, close 1001, exit 0', async (_mode, args) => {
    const engine = await startEngineProcess(args);
    const app = await TestApp.connect(engine.url);
    await app.init();
    expect(await launch(app)).toMatchObject({ result: null });
    await app.waitFor(isCall('CONNECTED'), 30_000);
    // Asked for before the signal, so the close cannot happen unobserved.
    const closeCode = app.closed();
    engine.child.kill('SIGTERM');
    expect({ exit: await engine.exited, close: await closeCode }).toEqual({ exit: 0, close: 1001 });
    // Checked after the connection has closed, when no further call can arrive, so DISCONNECTED
    // really is the last one.
    expect(app.calledMethods().at(-1)).toBe('DISCONNECTED');
  });
});
