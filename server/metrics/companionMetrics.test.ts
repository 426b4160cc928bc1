/*
 * Runs real companions against a fake OpenVPN management socket and checks what their metrics port
 * reports. The suite shares one backend with one registered member; each test starts its own
 * companion, the first asking that backend and the second a server that hangs. A login goes from
 * `announce` over the socket to the companion, which asks its backend and writes back a client
 * command that ends up in `sent`. The tests wait for such a command or for a metric before they
 * assert, since the answers arrive asynchronously.
 */
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import path from 'node:path';

import { promtoolCheck, sample, scrape } from '@/test/metricsSupport';
import { seedFleetLocationIn } from '@/test/fleetSeed';
import { rawRequest, temporaryFolder, userId } from '@/test/nodeSupport';

import { startBackend, type Backend } from '../backend';
import { startCompanion, type Companion } from '../fleet/fleetCompanion';

const vpnPassword = 'Companionpw1';
const member = userId(61);

/**
 * A stand-in for a fleet server's OpenVPN management socket: answers `load-stats` and `status 3`
 * as OpenVPN does, records every other command, and announces logins on request.
 */
async function fakeManagement(socketPath: string) {
  const sent: string[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.setEncoding('utf8');
    let buffered = '';
    socket.on('data', (chunk: string) => {
      buffered += chunk;
      const lines = buffered.split('\n');
      // A chunk need not end at a line break, so the piece after the last newline is kept for the
      // next one: "load-st" followed by "ats\n" gives the single command "load-stats".
      buffered = lines.pop() ?? '';
      for (const command of lines) {
        if (command === 'load-stats') socket.write('SUCCESS: nclients=3,bytesin=0,bytesout=0\r\n');
        else if (command === 'status 3') socket.write('END\r\n');
        else sent.push(command);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  return {
    sent,
    // Writes one CLIENT:CONNECT event to each open connection, so it reaches nobody while no
    // companion is connected; `companionOn` awaits `attached` before it hands this out. The client
    // id returns in the companion's answer, followed by the key id, which is 0 here.
    announce(clientId: number, user: string, password: string) {
      const lines = [
        `>CLIENT:CONNECT,${clientId},0`,
        '>CLIENT:ENV,untrusted_ip=127.0.0.1',
        `>CLIENT:ENV,username=${user}`,
        `>CLIENT:ENV,password=${password}`,
        '>CLIENT:ENV,END',
      ];
      for (const socket of sockets) socket.write(lines.map((line) => `${line}\r\n`).join(''));
    },
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only after the last connection has ended, so open sockets are
        // destroyed first; otherwise a companion still connected would leave this promise pending.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A backend that refuses every report (503) and never answers a login. */
async function hungBackend(): Promise<{ url: string; server: HttpServer }> {
  const server = createHttpServer((req, res) => {
    // Any other request, a login included, gets neither headers nor an end, so it stays open until
    // one side cuts the connection.
    if (req.url === '/api/fleet/report') res.writeHead(503).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

/**
 * Polls `check` every 50 ms. The deadline is looked at only after a failed check, so the condition
 * is tried at least once, even with `ms` at 0.
 */
async function waitFor(what: string, check: () => Promise<boolean> | boolean, ms = 10_000) {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe("a companion's metrics port", () => {
  let folder: Awaited<ReturnType<typeof temporaryFolder>>;
  let backend: Backend;
  let secret: string;
  const cleanups: (() => unknown)[] = [];

  beforeAll(async () => {
    folder = await temporaryFolder();
    secret = await seedFleetLocationIn(folder.dir, 'is-rey-1', 'rey-1');
    backend = await startBackend({ dataDir: folder.dir, vpnPassword });
    const registered = await rawRequest(backend.url, '/api/users/', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      chunks: [JSON.stringify({ user_id: member, country: '', language: 'en', platform: 'ios' })],
    });
    expect(registered.status).toBe(201);
  }, 30_000);
  afterAll(async () => {
    // Undone in reverse, so a companion closes before the management socket it holds and before
    // the backend it asks.
    for (const cleanup of cleanups.reverse()) await cleanup();
    // The optional calls cover a `beforeAll` that failed before these were set.
    await backend?.close();
    await folder?.remove();
  });

  async function companionOn(name: string, backendUrl: string, decisionTimeoutMs = 10_000) {
    const management = await fakeManagement(path.join(folder.dir, `${name}.sock`));
    const companion: Companion = startCompanion({
      locationId: 'is-rey-1',
      managementSocket: path.join(folder.dir, `${name}.sock`),
      backendUrl,
      secret,
      maxClients: 10,
      reportIntervalMs: 100,
      decisionTimeoutMs,
      metricsPort: 0,
    });
    // Registered before the awaits below, so both are closed even when attaching fails.
    cleanups.push(
      () => management.close(),
      () => companion.close(),
    );
    await companion.attached;
    const url = await companion.metricsUrl;
    if (url === undefined) throw new Error('no metrics URL');
    return { management, url, metrics: () => scrape(url) };
  }

  it('counts the decisions it passed on, serves only /metrics, on loopback', async () => {
    const { management, url, metrics } = await companionOn('healthy', backend.operatorUrl);
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
    // Client 0 is the registered member and client 1 an unregistered user. Both give the right
    // password, so only the registration can tell the answers apart.
    management.announce(0, member, vpnPassword);
    management.announce(1, userId(62), vpnPassword);
    await waitFor('both decisions', () =>
      ['client-auth-nt 0 0', 'client-deny 1 0 "refused"'].every((line) =>
        management.sent.includes(line),
      ),
    );
    const text = await metrics();
    expect(await promtoolCheck(text)).toEqual({ code: 0, output: '' });
    expect([
      sample(text, 'lumaro_companion_login_decisions_total', { decision: 'yes' }),
      sample(text, 'lumaro_companion_login_decisions_total', { decision: 'no' }),
      sample(text, 'lumaro_companion_logins_waiting'),
      sample(text, 'lumaro_companion_attached'),
      sample(text, 'lumaro_companion_report_failures_total'),
    ]).toEqual([1, 1, 0, 1, 0]);
    const base = url.replace(/\/metrics$/, '');
    expect((await rawRequest(base, '/')).status).toBe(404);
    // The companion's listener treats a wrong method like a wrong path, so this is 404, not the
    // 405 of the backend's operator port.
    expect((await rawRequest(base, '/metrics', { method: 'POST' })).status).toBe(404);
  });

  it('shows logins waiting on a hung backend, then timed out, and its refused reports', async () => {
    const hung = await hungBackend();
    cleanups.push(
      () =>
        new Promise<void>((resolve) => {
          // The unanswered login requests would keep `close` from calling back, so their
          // connections are cut first.
          hung.server.closeAllConnections();
          hung.server.close(() => resolve());
        }),
    );
    // A timeout of 1 s leaves the login waiting long enough for polls 50 ms apart to see it, while
    // giving up still falls well within the 10 s of `waitFor`.
    const { management, metrics } = await companionOn('hung', hung.url, 1000);
    management.announce(5, member, vpnPassword);
    await waitFor(
      'a login waiting',
      async () => sample(await metrics(), 'lumaro_companion_logins_waiting') === 1,
    );
    await waitFor('the login given up', () =>
      management.sent.some((c) => c.startsWith('client-deny 5')),
    );
    // The command on the socket does not prove that the counter has moved, so the metric gets a
    // wait of its own.
    await waitFor(
      'the decision counted',
      async () =>
        sample(await metrics(), 'lumaro_companion_login_decisions_total', {
          decision: 'timed_out',
        }) === 1,
    );
    const text = await metrics();
    expect(sample(text, 'lumaro_companion_logins_waiting')).toBe(0);
    // Reports go out every 100 ms, so the number of failures depends on how long the test took;
    // only its being above 0 can be asserted.
    expect(sample(text, 'lumaro_companion_report_failures_total')).toBeGreaterThan(0);
  });
});
