/**
 * Logins through fleet servers, and an established tunnel while the backend's login endpoint
 * hangs. For each location of a two-server simulated fleet (UDP, then TCP): ten OpenVPN clients
 * log in one after the other (the companion's time to a decision), the engine's OpenVPN session
 * connects (start to CONNECTED) and pings the server's tunnel address; then every login request
 * hangs at a gate between the companions and the backend while 20 more clients keep logging in.
 * Goal: each hung login refused within the decision time-out (10 s) and a second, the
 * established tunnel's median round trip meanwhile at most 2× the quiet one (or ≤ 1 ms), no
 * ping lost and the session still up.
 * Usage: tsx bench/fleetLogins.ts [pings per phase, default 150]   (root, openvpn, iproute2, iputils-ping)
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { OpenvpnSession } from '@/engine/openvpn/openvpnSession';
import { SessionRecorder } from '@/engine/openvpn/sessionRecorder';
import { tunnelSupportProblem } from '@/openvpnKit/tunnelHost';
import { startBackend } from '@/server/backend';
import { startSimulatedFleet, type SimulatedLocation } from '@/server/fleet/simulatedFleet';
import { defaultDecisionTimeoutMs } from '@/server/tunnel/clientAuth';

import { reportGoal, runBenchmark } from './support/goal';
import { pingRoundTrips, roundTripSummary, startLoginClient } from './support/loginClients';
import { median } from './support/median';
import { requirePrograms } from './support/requiredPrograms';

requirePrograms('openvpn', 'ip', 'ping');

const pings = Number(process.argv[2] ?? 150);
const timedLogins = 10;
const hungLogins = 20;
const vpnPassword = 'B3nchPw';
const memberId = (index: number) => `${String(index).padStart(6, '0')}${'F'.repeat(114)}`;

interface LoginGate {
  readonly url: string;
  /** While set, login requests are held unanswered (as by a frozen backend). */
  hang: boolean;
  readonly held: number;
  close(): Promise<void>;
}

/** An HTTP hop on 127.0.0.1 between the companions and the backend that can hang logins. */
async function startLoginGate(backendUrl: string): Promise<LoginGate> {
  const state = { hang: false, held: 0 };
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      if (state.hang && req.url === '/api/fleet/login') {
        state.held += 1;
        return;
      }
      fetch(`${backendUrl}${req.url ?? '/'}`, {
        method: req.method,
        headers: {
          authorization: req.headers.authorization ?? '',
          'content-type': req.headers['content-type'] ?? '',
        },
        body: req.method === 'POST' ? Buffer.concat(chunks) : undefined,
        signal: AbortSignal.timeout(5000),
      }).then(
        async (answer) => {
          const body = Buffer.from(await answer.arrayBuffer());
          res.writeHead(answer.status, {
            'content-type': answer.headers.get('content-type') ?? '',
          });
          res.end(body);
        },
        () => res.writeHead(502).end(),
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(state, {
    url: `http://127.0.0.1:${port}`,
    close: () => {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  });
}

/** The times in ms of the decisions of one server's companion (its log's prefix), admitted or refused. */
function decisionTimes(
  log: readonly string[],
  serverName: string,
  outcome: 'admitted' | 'refused',
) {
  const pattern = new RegExp(
    `^\\[${serverName}\\] fleet-agent: ${outcome} client \\d+ in ([\\d.]+) ms`,
  );
  return log.flatMap((line) => {
    const match = pattern.exec(line);
    return match ? [Number(match[1])] : [];
  });
}

async function waitFor(what: string, condition: () => boolean, timeoutMs = 15_000) {
  const deadline = performance.now() + timeoutMs;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`no ${what} within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function main(): Promise<void> {
  const problem = tunnelSupportProblem();
  if (problem) throw new Error(`needs a real tunnel: ${problem.message}`);
  const folder = await mkdtemp(path.join(tmpdir(), 'bench-fleet-'));
  const fleetLog: string[] = [];
  const backend = await startBackend({ dataDir: folder, vpnPassword });
  const gate = await startLoginGate(backend.operatorUrl);
  const clients: ChildProcess[] = [];
  const fleet = await startSimulatedFleet({
    count: 2,
    dataDir: folder,
    operatorUrl: gate.url,
    maxClients: 64,
    // The clients here stand for machines of their own, but all log in from this host.
    sessionsPerAddress: 64,
    log: (line) => fleetLog.push(line),
  }).catch(async (error: unknown) => {
    await gate.close();
    await backend.close();
    throw error;
  });
  const results: boolean[] = [];
  try {
    for (let index = 0; index <= timedLogins; index += 1) {
      await fetch(`${backend.url}/api/users/`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          user_id: memberId(index),
          country: '',
          language: 'en',
          platform: 'ios',
        }),
      });
    }
    for (const location of fleet.locations) {
      results.push(await measureLocation(location, folder, backend.url, gate, fleetLog, clients));
    }
  } finally {
    clients.forEach((client) => client.kill('SIGTERM'));
    await fleet.close();
    await gate.close();
    await backend.close();
    await rm(folder, { recursive: true, force: true });
  }
  reportGoal(
    `every hung login refused within ${defaultDecisionTimeoutMs / 1000} s + 1 s; median round trip meanwhile ≤ 2× the quiet one (or ≤ 1 ms), none lost, still connected`,
    results.every(Boolean),
  );
}

async function measureLocation(
  location: SimulatedLocation,
  folder: string,
  backendUrl: string,
  gate: LoginGate,
  fleetLog: string[],
  clients: ChildProcess[],
): Promise<boolean> {
  const { id, server, serverName } = location;
  const proto = server.facts.proto;
  const config = await (await fetch(`${backendUrl}/api/locations/${id}/config/`)).text();
  const admitted = () => decisionTimes(fleetLog, serverName, 'admitted').length;

  for (let index = 1; index <= timedLogins; index += 1) {
    const before = admitted();
    const client = await startLoginClient(folder, config, `${id}-timed-${index}`, {
      user: memberId(index),
      password: vpnPassword,
    });
    clients.push(client);
    await waitFor('login decision', () => admitted() > before);
    client.kill('SIGTERM');
  }
  const times = decisionTimes(fleetLog, serverName, 'admitted');
  console.log(
    `${id} (${proto}): login decisions, ${times.length} logins: median ${median(times).toFixed(1)} ms, max ${Math.max(...times).toFixed(1)} ms`,
  );

  const session = new OpenvpnSession();
  const events = new SessionRecorder();
  const loops: ChildProcess[] = [];
  try {
    const startedAt = performance.now();
    await session.start(config, memberId(0), vpnPassword, events);
    await events.until('CONNECTED', () => events.statuses.includes('CONNECTED'), 20_000);
    const connectMs = performance.now() - startedAt;
    console.log(`${id} (${proto}): session start to CONNECTED ${connectMs.toFixed(0)} ms`);
    const namespace = session.namespace ?? '';
    const address = new URL(server.trafficUrl).hostname;

    const quiet = await pingRoundTrips(namespace, address, pings);
    const refusedBefore = decisionTimes(fleetLog, serverName, 'refused').length;
    const timedOutBefore = fleetLog.filter((line) => line.includes('no decision within')).length;
    const heldBefore = gate.held;
    gate.hang = true;
    for (let index = 0; index < hungLogins; index += 1) {
      loops.push(
        await startLoginClient(folder, config, `${id}-hung-${index}`, {
          user: memberId((index % timedLogins) + 1),
          password: vpnPassword,
        }),
      );
    }
    clients.push(...loops);
    // Let every login reach the server and wait on its decision before measuring.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const hung = await pingRoundTrips(namespace, address, pings);
    gate.hang = false;
    const refused = decisionTimes(fleetLog, serverName, 'refused').slice(refusedBefore);
    const timedOut =
      fleetLog.filter((line) => line.includes('no decision within')).length - timedOutBefore;
    const connected = events.endings.length === 0;
    const ratio = median(hung) / median(quiet);
    const longest = Math.max(0, ...refused);

    console.log(
      `${id} (${proto}): established tunnel, quiet:               ${roundTripSummary(quiet, pings)}`,
    );
    console.log(
      `${id} (${proto}): established tunnel, ${hungLogins} logins hanging:  ${roundTripSummary(hung, pings)}`,
    );
    console.log(
      `${id} (${proto}): login requests held: ${gate.held - heldBefore}, refused after the decision time-out: ${timedOut}, longest wait for one ${longest.toFixed(0)} ms`,
    );
    console.log(
      `${id} (${proto}): median during / quiet ${ratio.toFixed(2)}×, still connected afterwards: ${connected ? 'yes' : 'no'}`,
    );
    return (
      timedOut > 0 &&
      longest <= defaultDecisionTimeoutMs + 1000 &&
      (ratio <= 2 || median(hung) <= 1) &&
      hung.length === pings &&
      connected
    );
  } finally {
    loops.forEach((loop) => loop.kill('SIGTERM'));
    const stoppingAt = performance.now();
    await session.stop();
    const stopMs = performance.now() - stoppingAt;
    console.log(`${id} (${proto}): session stop to its OpenVPN gone ${stopMs.toFixed(0)} ms`);
  }
}

runBenchmark(main);
