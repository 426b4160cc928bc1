/**
 * A real tunnel on this machine: the backend in tunnel mode (PKI, OpenVPN server, admission of
 * registered users) and the engine's OpenVPN session, with traffic through the tunnel.
 */
import { execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';

import { startDevEngine } from '@/engine/devEngine';
import { OpenvpnSession } from '@/engine/openvpn/openvpnSession';
import { openvpnTunnel } from '@/engine/openvpn/openvpnTunnel';
import { isProcessAlive } from '@/openvpnKit/networkNamespace';
import { tunnelSupportProblem } from '@/openvpnKit/tunnelHost';
import { SessionRecorder as Recorder } from '@/engine/openvpn/sessionRecorder';
import { formatDuration } from '@/engine/statisticsText';
import { TestApp, type EngineFrame } from '@/test/engineTestApp';
import { LaunchRefused } from '@/engine/tunnelSession';
import { startBackend, type Backend } from '@/server/backend';
import { requireSystemProgram } from '@/openvpnKit/systemPrograms';
import { temporaryFolder, userId as registeredId } from '@/test/nodeSupport';
import {
  startOpenvpnBackendTunnel,
  type OpenvpnBackendTunnel,
} from '@/server/tunnel/backendTunnel';
import type { OpenvpnServerOptions } from '@/server/tunnel/openvpnServer';
import { downloadInNamespace, uploadInNamespace } from '@/server/tunnel/trafficProcesses';

// This limit covers hooks as well as tests, and `beforeAll` starts a whole backend. The waits with
// their own limit in this suite run 5 to 20 s, so a single stuck wait fails with its own message
// before Jest gives up.
jest.setTimeout(60_000);

const vpnPassword = 'Tun3elP';
/**
 * 120 characters, the same length as `strangerId`, so the refusal test differs from a good login
 * only in whether the id was registered.
 */
const userId = 'T'.repeat(60) + '0123456789'.repeat(6);
const strangerId = 'S'.repeat(120);

/**
 * Decimal units, while the tests send binary mebibytes: 6 MiB is 6,291,456 bytes, which a report
 * shows as about 6.3 MB.
 */
const units: Record<string, number> = { B: 1, kB: 1e3, MB: 1e6, GB: 1e9 };

/** The total of a byte text "↓12.5 MB - 1.2 MB/s", in bytes. */
function totalBytes(text: string): number {
  // Only the total is captured; the rate after the dash is checked for its form alone. An empty or
  // differently shaped text throws rather than counting as zero.
  const match = /^[↓↑](\d+(?:\.\d)?) (B|kB|MB|GB) - \d+(?:\.\d)? (?:B|kB|MB|GB)\/s$/.exec(text);
  if (!match) throw new Error(`not a byte text: ${text}`);
  // "12.5 MB" gives 12.5 * 1e6 = 12,500,000. The pattern admits only units found in the table; if
  // the two ever drift apart, NaN makes every comparison fail instead of passing quietly.
  return Number(match[1]) * (units[match[2] ?? ''] ?? NaN);
}

function namespaces(): string {
  return execFileSync('ip', ['netns', 'list'], { encoding: 'utf8' });
}

/** The host's default routes, and whatever of the host's network mentions the tunnel's. */
function hostNetwork(): { defaults: string; tunnelTraces: string[] } {
  const show = (args: string[]) => execFileSync('ip', args, { encoding: 'utf8' });
  // `-o` prints one record per line, so the filter below keeps whole addresses. `table all` also
  // covers routes outside the main table, where a leaked tunnel route would not show in a plain
  // listing.
  const everything = [show(['-o', 'addr', 'show']), show(['route', 'show', 'table', 'all'])];
  return {
    defaults: show(['route', 'show', 'default']),
    tunnelTraces: everything
      .join('\n')
      .split('\n')
      .filter((line) => line.includes('10.8.0.')),
  };
}

/** The session is over and has left nothing behind. */
function expectGone(session: OpenvpnSession, pid: number, namespace: string): void {
  // The caller has to read the pid while the session runs. The session is expected to keep its
  // namespace's name after the end, though the namespace itself must be gone from the host's list.
  expect(isProcessAlive(pid)).toBe(false);
  expect(namespaces()).not.toContain(namespace);
  expect(session.namespace).toBe(namespace);
}

/**
 * Starts a backend with a real tunnel, registers `userId` with it and downloads a profile over
 * HTTP as an app would. The caller owns the result and must call `close`. `ports` fixes the
 * OpenVPN and traffic ports where a test needs known ones.
 */
async function tunnelBackend(
  serverWatch?: OpenvpnServerOptions,
  ports: { openvpnPort?: number; trafficPort?: number } = {},
): Promise<{
  backend: Backend;
  tunnel: OpenvpnBackendTunnel;
  config: string;
  logLines: string[];
  close(): Promise<void>;
}> {
  const data = await temporaryFolder();
  const logLines: string[] = [];
  // `startBackend` hands back only the backend, so the tunnel is caught inside the callback. The
  // check before the return turns a backend that never called it into a clear error.
  let tunnel: OpenvpnBackendTunnel | undefined;
  const backend = await startBackend({
    dataDir: data.dir,
    log: (line) => logLines.push(line),
    tunnel: async (context) => {
      tunnel = await startOpenvpnBackendTunnel(context, {
        vpnPassword,
        log: (line) => logLines.push(line),
        serverWatch,
        ...ports,
      });
      return tunnel;
    },
  });
  const registration = await fetch(`${backend.url}/api/users/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=UTF-8' },
    body: JSON.stringify({ user_id: userId, country: '', language: 'en', platform: 'android' }),
  });
  expect(registration.ok).toBe(true);
  const config = await (await fetch(`${backend.url}/api/locations/us-nyc-1/config/`)).text();
  if (!tunnel) throw new Error('the backend started no tunnel');
  return {
    backend,
    tunnel,
    config,
    logLines,
    // The backend goes first, because its data folder must outlive it. One test calls this in its
    // body and again in `finally`, so both steps have to bear a second call.
    close: async () => {
      await backend.close();
      await data.remove();
    },
  };
}

/**
 * Worked out while the file loads, because Jest needs to know at that point whether each
 * `describe` is skipped. On CI a missing capability becomes one failing test; elsewhere it is a
 * warning and the suites are skipped.
 */
const problem = tunnelSupportProblem();
if (problem && process.env.CI) {
  it('runs real OpenVPN tunnels on this machine', () => {
    throw new Error(`CI must run the real tunnel tests, but ${problem.message}`);
  });
} else if (problem) {
  console.warn(`Skipping the real tunnel tests: ${problem.message}`);
}

(problem ? describe.skip : describe)('a real OpenVPN tunnel', () => {
  // One backend serves all tests of this block, so its log lines and counters add up across them.
  // A check on an exact count, such as `loginsRefusedForAddress`, depends on no other test here
  // causing the same event.
  let setup: Awaited<ReturnType<typeof tunnelBackend>>;

  beforeAll(async () => {
    setup = await tunnelBackend();
  });
  afterAll(async () => {
    // `setup` is still undefined if `beforeAll` failed; the optional call keeps that first error
    // from being buried under a second one.
    await setup?.close();
  });

  it('serves profiles that lead to the server, with the CA and tls-crypt key inline', () => {
    const { config, tunnel } = setup;
    expect(config).toContain(`remote 127.0.0.1 ${tunnel.server.port}`);
    expect(config).toContain('proto tcp');
    expect(config).toContain(tunnel.server.pki.caCertificate.trim());
    expect(config).toContain(tunnel.server.pki.tlsCryptKey.trim());
    // Anchored to the whole line: the directive must stand without a file name, since the user
    // name and password are supplied separately at launch.
    expect(config).toMatch(/^auth-user-pass$/m);
    expect(config).toMatch(/^connect-retry-max \d+$/m);
  });

  it('connects a registered user, counts traffic through the tunnel and stops cleanly', async () => {
    // The snapshot is compared once while connected and again after the stop, so both a change
    // during the session and a leftover after it are caught.
    const before = hostNetwork();
    expect(before.tunnelTraces).toEqual([]);
    const session = new OpenvpnSession();
    const events = new Recorder();
    await session.start(setup.config, userId, vpnPassword, events);
    const pid = session.processId ?? 0;
    const namespace = session.namespace ?? '';
    expect(events.statuses[0]).toBe('CONNECTING');
    await events.until('CONNECTED', () => events.statuses.includes('CONNECTED'));
    expect(events.profiles).toEqual([true]);
    // The tunnel device lives in the session's namespace; the host has not changed.
    expect(execFileSync('ip', ['-n', namespace, '-o', 'addr'], { encoding: 'utf8' })).toMatch(
      /tun\d+\s+inet 10\.8\.0\.\d+\/24/,
    );
    expect(hostNetwork()).toEqual(before);

    const mebibytes = 6;
    const received = await downloadInNamespace(
      namespace,
      `${setup.tunnel.trafficUrl}/${mebibytes}`,
    );
    expect(received).toBe(mebibytes * 1024 * 1024);
    // Reports carry rounded text, so the wait needs a rounded total above 6,291,456 bytes: "6.2
    // MB" is not enough, "6.3 MB" is. Tunnel traffic also arrives in periodic reports, hence
    // polling instead of reading the latest one at once.
    await events.until('report counting the download', () =>
      events.reports.some((report) => totalBytes(report.byteIn) > mebibytes * 1024 * 1024),
    );
    expect(await uploadInNamespace(namespace, setup.tunnel.trafficUrl, 3)).toBe(3 * 1024 * 1024);
    await events.until('report counting the upload', () =>
      events.reports.some((report) => totalBytes(report.byteOut) > 3 * 1024 * 1024),
    );
    const last = events.reports.at(-1);
    // Once a second on the engine's clock from CONNECTED: no second skipped or repeated.
    await events.until('eight reports', () => events.reports.length >= 8);
    // The whole list is compared, so the first report must say one second, the second two, and so
    // on. One skipped or doubled tick shifts every later entry and fails the test.
    expect(events.reports.map((report) => report.duration)).toEqual(
      events.reports.map((_report, index) => formatDuration(index + 1)),
    );
    expect(totalBytes(last?.byteOut ?? '')).toBeGreaterThan(0);

    await session.stop();
    expectGone(session, pid, namespace);
    // A stop the caller asked for is not reported as an ending. Endings are for tunnels that
    // finish by themselves, as in the refusal and lost-server tests.
    expect(events.endings).toEqual([]);
    expect(hostNetwork()).toEqual(before);
    const log = setup.logLines.join('\n');
    // The log may name a user by the first six characters only; the full id and the password must
    // not appear in any line collected so far.
    expect(log).toContain(`admitted user ${userId.slice(0, 6)}`);
    expect(log).not.toContain(userId);
    expect(log).not.toContain(vpnPassword);
  });

  it.each([
    ['a wrong password', userId, 'Wr0ngPw'],
    ['an unregistered user', strangerId, vpnPassword],
  ])('refuses %s and reports the end of the tunnel', async (_case, user, pass) => {
    const session = new OpenvpnSession();
    const events = new Recorder();
    await session.start(setup.config, user, pass, events);
    const pid = session.processId ?? 0;
    // `start` resolves even when the login will be refused, because the server's answer comes
    // later. The refusal therefore arrives as an ending, with the same text for a wrong password
    // and an unknown user.
    await events.until('end', () => events.endings.length > 0);
    expect(events.endings).toEqual(['login refused']);
    expect(events.statuses).not.toContain('CONNECTED');
    expectGone(session, pid, session.namespace ?? '');
  });

  it('keeps one session per user id: a second login replaces the first', async () => {
    const [older, newer] = [new OpenvpnSession(), new OpenvpnSession()];
    const [olderEvents, newerEvents] = [new Recorder(), new Recorder()];
    try {
      await older.start(setup.config, userId, vpnPassword, olderEvents);
      // The older session must be up before the newer one starts; otherwise the two logins would
      // race and either could be the one replaced.
      await olderEvents.until('CONNECTED', () => olderEvents.statuses.includes('CONNECTED'));
      const olderPid = older.processId ?? 0;
      await newer.start(setup.config, userId, vpnPassword, newerEvents);
      await newerEvents.until('CONNECTED', () => newerEvents.statuses.includes('CONNECTED'));
      // The older client is told to halt, not to log in again.
      await olderEvents.until('end', () => olderEvents.endings.length > 0);
      expectGone(older, olderPid, older.namespace ?? '');
      // A single CONNECTED shows that the older client did not come back. If it logged in again it
      // would replace the newer one, and the two could go on evicting each other.
      expect(olderEvents.statuses.filter((name) => name === 'CONNECTED')).toHaveLength(1);
      const received = await downloadInNamespace(
        newer.namespace ?? '',
        `${setup.tunnel.trafficUrl}/1`,
      );
      expect(received).toBe(1024 * 1024);
      expect(setup.logLines.join('\n')).toMatch(/a newer login replaced client \d+/);
    } finally {
      await older.stop();
      await newer.stop();
    }
  });

  it('holds one source address to three sessions, whoever else logs in', async () => {
    const folder = await temporaryFolder();
    const clients: ReturnType<typeof bareClient>[] = [];
    try {
      const profile = path.join(folder.dir, 'profile.ovpn');
      // The profile as handed out, bound to a source address of the client's choosing.
      await writeFile(profile, setup.config.replace(/^nobind$/m, ''));
      const cases: [source: string, outcome: 'connected' | 'refused'][] = [
        ['127.0.0.5', 'connected'],
        ['127.0.0.5', 'connected'],
        ['127.0.0.5', 'connected'],
        ['127.0.0.5', 'refused'],
        ['127.0.0.6', 'connected'],
      ];
      const outcomes: string[] = [];
      for (const [index, [source]] of cases.entries()) {
        // Each client needs its own id: with a shared one, the newer login would replace the older
        // and the address would never reach three sessions.
        const id = registeredId(700 + index);
        await register(setup.backend, id);
        const credentials = path.join(folder.dir, `credentials-${index}`);
        await writeFile(credentials, `${id}\n${vpnPassword}\n`, { mode: 0o600 });
        const client = bareClient(profile, credentials, source);
        clients.push(client);
        // Awaited one at a time, with earlier clients left running, so that the server's count for
        // the address is settled before the next login.
        outcomes.push(await client.outcome);
      }
      expect(outcomes).toEqual(cases.map(([, outcome]) => outcome));
      expect(setup.tunnel.server.loginsRefusedForAddress).toBe(1);
      expect(setup.logLines).toContain(
        'tunnel: refused a login: its source address already holds 3 sessions',
      );
    } finally {
      // Clients are stopped before their folder goes, since it holds the profile and credentials
      // they were started with.
      await Promise.all(clients.map((client) => client.stop()));
      await folder.remove();
    }
  });

  it('agrees X25519 with the profile as handed out, and still takes clients held to P-256 or P-384', async () => {
    const folder = await temporaryFolder();
    try {
      const cases: [groups: string | undefined, agreed: RegExp][] = [
        [undefined, /peer temporary key: \d+ bits X25519/],
        ['prime256v1', /peer temporary key: 256 bits ECprime256v1/],
        ['secp384r1', /peer temporary key: 384 bits ECsecp384r1/],
      ];
      for (const [index, [groups, agreed]] of cases.entries()) {
        const id = registeredId(720 + index);
        await register(setup.backend, id);
        const profile = path.join(folder.dir, `profile-${index}.ovpn`);
        // In a replacement string `$&` stands for the matched text, so the first case keeps the
        // profile's own `tls-groups` line. The others swap it, for example for `tls-groups
        // prime256v1`.
        const held = groups === undefined ? '$&' : `tls-groups ${groups}`;
        const bound = setup.config.replace(/^nobind$/m, '');
        await writeFile(profile, bound.replace(/^tls-groups .*$/m, held));
        const credentials = path.join(folder.dir, `credentials-${index}`);
        await writeFile(credentials, `${id}\n${vpnPassword}\n`, { mode: 0o600 });
        const client = bareClient(profile, credentials, `127.0.0.${10 + index}`);
        try {
          expect(await client.outcome).toBe('connected');
          expect(client.output()).toMatch(agreed);
        } finally {
          await client.stop();
        }
      }
    } finally {
      await folder.remove();
    }
  });

  it('runs one OpenVPN client per engine, whoever launches, and keeps it when the apps go', async () => {
    const sessions: OpenvpnSession[] = [];
    const engine = await startDevEngine({
      port: 0,
      log: () => undefined,
      tunnel: openvpnTunnel({ onSession: (session) => sessions.push(session) }),
    });
    const apps: TestApp[] = [];
    const alive = (): OpenvpnSession[] =>
      sessions.filter((session) => session.processId && isProcessAlive(session.processId));
    let mostAlive = 0;
    // The peak is sampled every 10 ms while the launches compete. A final value of 1 means that a
    // client was seen running and no sample found two at once.
    const watch = setInterval(() => (mostAlive = Math.max(mostAlive, alive().length)), 10);
    const isCall = (method: string) => (frame: EngineFrame) =>
      frame.kind === 'call' && frame.method === method;
    try {
      for (let index = 0; index < 4; index += 1) {
        const app = await TestApp.connect(engine.url);
        apps.push(app);
        await app.init();
      }
      const launch = { ovpnFileContent: setup.config, user: userId, pass: vpnPassword };
      // All four launches are sent without waiting for one another, so the engine itself has to
      // put them in order. Every call must still get a result, including those whose tunnel is
      // soon replaced.
      const replies = await Promise.all(
        apps.map((app) => app.call('lunch', { ...launch, expireAt: null })),
      );
      expect(replies.every((reply) => 'result' in reply)).toBe(true);
      // The last launch's tunnel comes up; the ones before it ended with DISCONNECTED.
      const [first] = apps;
      // Compares the latest positions, as earlier launches leave their own messages: CONNECTED,
      // DISCONNECTED, CONNECTED gives 2 > 1 and is connected. With neither present both are -1,
      // which is not.
      const isConnected = (methods: unknown[]): boolean =>
        methods.lastIndexOf('CONNECTED') > methods.lastIndexOf('DISCONNECTED');
      await first?.waitFor(() => isConnected(first.calledMethods()), 20_000);
      expect(sessions).toHaveLength(4);
      expect(mostAlive).toBe(1);

      // Every app goes; the tunnel stays, and an app that comes back hears it is connected.
      apps.splice(0).forEach((app) => app.close());
      await new Promise((resolve) => setTimeout(resolve, 300));
      // The surviving process must belong to the session created last, not merely to some session.
      expect(alive()).toEqual([sessions.at(-1)]);
      const returning = await TestApp.connect(engine.url);
      apps.push(returning);
      await returning.init();
      await returning.waitFor(isCall('connectionUpdate'), 5000);
      expect(returning.calledMethods()[0]).toBe('CONNECTED');
    } finally {
      clearInterval(watch);
      apps.forEach((app) => app.close());
      await engine.close();
    }
    expect(alive()).toEqual([]);
  });

  it('refuses a launch whose profile OpenVPN cannot read, with an integer code', async () => {
    const session = new OpenvpnSession();
    const events = new Recorder();
    // The engine's checks let tun-mtu through; OpenVPN wants its parameter.
    const launch = session.start('client\n\ntun-mtu\n', userId, vpnPassword, events);
    await expect(launch).rejects.toBeInstanceOf(LaunchRefused);
    await expect(launch).rejects.toMatchObject({
      code: expect.stringMatching(/^\d+$/),
      message: expect.stringMatching(
        /^OpenVPN exited at start: Options error: .* in profile line 3: tun-mtu\b/,
      ),
    });
    expect(events.profiles).toEqual([false]);
    // A failed launch still keeps the namespace's name, which the next check needs to prove that
    // the namespace was removed.
    expect(session.namespace).toBeDefined();
    expect(namespaces()).not.toContain(session.namespace);
  });
});

(problem ? describe.skip : describe)('a real OpenVPN tunnel whose server goes away', () => {
  it('ends the session within seconds and leaves nothing behind', async () => {
    const setup = await tunnelBackend();
    // Read while the server runs, so the checks after the close have the namespace's name and the
    // key path to look for.
    const { pki, namespace: serverNamespace } = setup.tunnel.server;
    const session = new OpenvpnSession();
    const events = new Recorder();
    try {
      await session.start(setup.config, userId, vpnPassword, events);
      await events.until('CONNECTED', () => events.statuses.includes('CONNECTED'));
      const pid = session.processId ?? 0;
      const stoppedAt = Date.now();
      await setup.close();
      await events.until('end', () => events.endings.length > 0, 15_000);
      // The wait above allows 15 s, but the end has to come within 10 s, counted from before the
      // close and so including the shutdown itself.
      expect(Date.now() - stoppedAt).toBeLessThan(10_000);
      expect(events.statuses).toContain('RECONNECTING');
      expectGone(session, pid, session.namespace ?? '');
      expect(namespaces()).not.toContain(serverNamespace);
      expect(existsSync(pki.keyFile)).toBe(false);
    } finally {
      await session.stop();
      await setup.close();
    }
  });
});

(problem ? describe.skip : describe)('a real OpenVPN tunnel whose server process is killed', () => {
  it('answers 503 while the server is down, restarts it with back-off, and connects again', async () => {
    // A delay of 600 ms leaves the outage open for many of the 25 ms polls, so the 503 can be seen
    // and then fetched again for its headers.
    const setup = await tunnelBackend({ restartDelayMs: 600 });
    const configUrl = `${setup.backend.url}/api/locations/us-nyc-1/config/`;
    try {
      const firstPid = setup.tunnel.server.processId;
      const { port } = setup.tunnel.server;
      process.kill(firstPid, 'SIGKILL');
      await until('503', async () => (await fetch(configUrl)).status === 503);
      const down = await fetch(configUrl);
      expect(down.status).toBe(503);
      expect(down.headers.get('retry-after')).toMatch(/^\d+$/);
      await until('the server back', async () => (await fetch(configUrl)).status === 200);
      expect(setup.tunnel.server.processId).not.toBe(firstPid);
      // The port has to survive the restart because profiles already handed out contain it.
      expect(setup.tunnel.server.port).toBe(port);
      // A profile handed out before the restart still leads to the server.
      const session = new OpenvpnSession();
      const events = new Recorder();
      await session.start(setup.config, userId, vpnPassword, events);
      await events.until('CONNECTED', () => events.statuses.includes('CONNECTED'));
      const received = await downloadInNamespace(
        session.namespace ?? '',
        `${setup.tunnel.trafficUrl}/1`,
      );
      expect(received).toBe(1024 * 1024);
      await session.stop();

      // Dying again soon after a restart waits twice as long.
      process.kill(setup.tunnel.server.processId, 'SIGKILL');
      await until('503', async () => (await fetch(configUrl)).status === 503);
      await until('the server back', async () => (await fetch(configUrl)).status === 200);
      const restarts = setup.logLines.filter((line) => line.includes('restarting in'));
      // The exact list also shows that each kill led to one restart: 600 ms after the first, then
      // 2 * 600 = 1200 ms after the second.
      expect(restarts).toEqual([
        expect.stringContaining('(signal SIGKILL); restarting in 600 ms'),
        expect.stringContaining('(signal SIGKILL); restarting in 1200 ms'),
      ]);
    } finally {
      await setup.close();
    }
  });
});

/** A port free on 127.0.0.1 now, as the kernel hands them out. */
function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      // The port is passed on only after the probe has closed, so the caller can bind it. The
      // address is a string for pipes and null when not listening, hence the type check before
      // reading `port`.
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

(problem ? describe.skip : describe)('a real OpenVPN tunnel on the ports its settings give', () => {
  it('serves OpenVPN and the traffic source on them, and keeps them when the server restarts', async () => {
    const openvpnPort = await freeLoopbackPort();
    // Inside the server's own namespace, where nothing else listens.
    const trafficPort = 8081;
    const setup = await tunnelBackend({ restartDelayMs: 300 }, { openvpnPort, trafficPort });
    const configUrl = `${setup.backend.url}/api/locations/us-nyc-1/config/`;
    try {
      // The closing line break stops a longer number from matching: without it, port 4000 would
      // also be found in 40001.
      expect(setup.config).toContain(`remote 127.0.0.1 ${openvpnPort}\n`);
      expect(setup.tunnel.trafficUrl).toBe(`http://${setup.tunnel.server.tunnelAddress}:8081`);
      process.kill(setup.tunnel.server.processId, 'SIGKILL');
      await until('503', async () => (await fetch(configUrl)).status === 503);
      await until('the server back', async () => (await fetch(configUrl)).status === 200);
      expect(setup.tunnel.server.port).toBe(openvpnPort);
      const session = new OpenvpnSession();
      const events = new Recorder();
      await session.start(setup.config, userId, vpnPassword, events);
      await events.until('CONNECTED', () => events.statuses.includes('CONNECTED'));
      const url = `${setup.tunnel.trafficUrl}/1`;
      expect(await downloadInNamespace(session.namespace ?? '', url)).toBe(1024 * 1024);
      await session.stop();
    } finally {
      await setup.close();
    }
  });
});

async function register(backend: Backend, id: string): Promise<void> {
  const response = await fetch(`${backend.url}/api/users/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ user_id: id, country: '', language: 'en', platform: 'ios' }),
  });
  // Insists on 201, where `tunnelBackend` accepts any success. Callers pass a fresh id each time:
  // 700 to 704 in one test and 720 to 722 in another.
  expect(response.status).toBe(201);
}

/**
 * A bare OpenVPN client from `source`, as any local user may run one: no tunnel device
 * (`dev null`), credentials from a file. It is connected once it completes its start, refused
 * when the server says AUTH_FAILED; within 15 s either way.
 */
function bareClient(profile: string, credentials: string, source: string) {
  // Port 0 lets the kernel choose, so several clients can share one source address. The two
  // `noexec` options keep OpenVPN from applying pushed routes and addresses to the host.
  const child = spawn(
    requireSystemProgram('openvpn'),
    [
      ...['--config', profile, '--dev', 'null', '--auth-user-pass', credentials],
      ...['--local', source, '--lport', '0', '--route-noexec', '--ifconfig-noexec'],
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // `close` comes after the process has ended and its pipes are drained, so `output` is complete
  // by then.
  const exited = new Promise<void>((resolve) => child.once('close', () => resolve()));
  let output = '';
  const outcome = new Promise<'connected' | 'refused' | 'neither'>((resolve) => {
    const timer = setTimeout(() => resolve('neither'), 15_000);
    const listen = (chunk: Buffer) => {
      // The text is gathered and searched as a whole, because a message may be split between two
      // chunks.
      output += chunk.toString('utf8');
      const seen = /Initialization Sequence Completed/.test(output)
        ? 'connected'
        : /AUTH_FAILED/.test(output)
          ? 'refused'
          : undefined;
      if (seen) {
        clearTimeout(timer);
        resolve(seen);
      }
    };
    child.stdout.on('data', listen);
    child.stderr.on('data', listen);
    void exited.then(() => {
      clearTimeout(timer);
      // A promise settles once, so this counts only if the client exited before either message
      // appeared. The outcome then carries the last 300 characters of output, which puts the cause
      // in the failed assertion.
      resolve('neither');
    });
  });
  return {
    outcome: outcome.then((seen) => (seen === 'neither' ? `neither: ${output.slice(-300)}` : seen)),
    output: () => output,
    stop: async () => {
      // Both fields are null while the process runs. A process ended by a signal keeps a null
      // `exitCode`, so that field alone would not tell.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/** Polls `condition` every 25 ms for at most 10 s. */
async function until(what: string, condition: () => Promise<boolean>): Promise<void> {
  // 400 attempts 25 ms apart make the 10 s, plus whatever time the condition itself takes. It is
  // checked before the first pause, and an error it throws ends the wait at once.
  for (let attempt = 0; attempt < 400; attempt += 1) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`still waiting for ${what}`);
}

(problem ? describe.skip : describe)('a real OpenVPN tunnel under load', () => {
  it("shows the server's own count of clients as every location's capacity", async () => {
    const setup = await tunnelBackend({ maxClients: 4, loadRefreshMs: 100 });
    const capacities = async (): Promise<number[]> => {
      const records = (await (await fetch(`${setup.backend.url}/api/locations/`)).json()) as {
        capacity: number;
      }[];
      // Duplicates are dropped, so the joined text is a single number only when every location
      // agrees; 0 and 25 together would read "0,25" and keep the poll waiting.
      return [...new Set(records.map((record) => record.capacity))];
    };
    const session = new OpenvpnSession();
    try {
      await until('no load', async () => (await capacities()).join() === '0');
      const events = new Recorder();
      await session.start(setup.config, userId, vpnPassword, events);
      await events.until('CONNECTED', () => events.statuses.includes('CONNECTED'));
      // One client of `maxClients: 4` is 25 percent. The figure is refreshed every 100 ms, so it
      // is polled and not read once after CONNECTED.
      await until('one client of four', async () => (await capacities()).join() === '25');
      await session.stop();
      await until('no load again', async () => (await capacities()).join() === '0');
    } finally {
      await session.stop();
      await setup.close();
    }
  });
});
