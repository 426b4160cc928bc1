/**
 * An established tunnel's latency while the backend hangs on logins: one client connects and
 * pings the server's tunnel address; then every registry question hangs (as with a frozen
 * database) and 20 more OpenVPN clients keep logging in, each login waiting for a decision that
 * never comes. The pings go on through both phases. Goal: the established tunnel does not notice,
 * its median round trip during the hung logins at most 2× the one before, and no ping lost.
 * Usage: tsx bench/tunnelLogins.ts [pings per phase, default 150]   (root, openvpn, iproute2, iputils-ping)
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { OpenvpnSession } from '@/engine/openvpn/openvpnSession';
import { SessionRecorder } from '@/engine/openvpn/sessionRecorder';
import { tunnelSupportProblem } from '@/openvpnKit/tunnelHost';
import { startBackend } from '@/server/backend';
import {
  startOpenvpnBackendTunnel,
  type OpenvpnBackendTunnel,
} from '@/server/tunnel/backendTunnel';

import { reportGoal, runBenchmark } from './support/goal';
import { pingRoundTrips, roundTripSummary, startLoginClient } from './support/loginClients';
import { median } from './support/median';
import { requirePrograms } from './support/requiredPrograms';

requirePrograms('openvpn', 'ip', 'ping');

const pings = Number(process.argv[2] ?? 150);
const hungLogins = 20;
const vpnPassword = 'B3nchPw';
const userId = 'L'.repeat(60) + '0123456789'.repeat(6);

async function main(): Promise<void> {
  const problem = tunnelSupportProblem();
  if (problem) throw new Error(`needs a real tunnel: ${problem.message}`);
  const folder = await mkdtemp(path.join(tmpdir(), 'bench-logins-'));
  const logLines: string[] = [];
  let hang = false;
  let hungQuestions = 0;
  let tunnel: OpenvpnBackendTunnel | undefined;
  const backend = await startBackend({
    dataDir: folder,
    log: (line) => logLines.push(line),
    tunnel: async (context) => {
      tunnel = await startOpenvpnBackendTunnel(
        {
          isRegisteredUser: (id) =>
            hang ? new Promise<boolean>(() => (hungQuestions += 1)) : context.isRegisteredUser(id),
        },
        { vpnPassword, log: (line) => logLines.push(line), maxClients: 64 },
      );
      return tunnel;
    },
  });
  const loops: ChildProcess[] = [];
  const session = new OpenvpnSession();
  try {
    await fetch(`${backend.url}/api/users/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ user_id: userId, country: '', language: 'en', platform: 'ios' }),
    });
    const config = await (await fetch(`${backend.url}/api/locations/us-nyc-1/config/`)).text();
    const events = new SessionRecorder();
    await session.start(config, userId, vpnPassword, events);
    await events.until('CONNECTED', () => events.statuses.includes('CONNECTED'), 20_000);
    const namespace = session.namespace ?? '';
    const address = tunnel?.server.tunnelAddress ?? '10.8.0.1';

    const quiet = await pingRoundTrips(namespace, address, pings);
    hang = true;
    for (let index = 0; index < hungLogins; index += 1) {
      loops.push(
        await startLoginClient(folder, config, `login-${index}`, {
          user: `${'H'.repeat(119)}${index % 10}`,
          password: vpnPassword,
        }),
      );
    }
    // Let every login reach the server and wait on its decision before measuring.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const hung = await pingRoundTrips(namespace, address, pings);
    const timedOut = logLines.filter((line) => line.includes('no decision within')).length;

    console.log(`established tunnel, quiet:                  ${roundTripSummary(quiet, pings)}`);
    console.log(
      `established tunnel, ${hungLogins} logins hanging:     ${roundTripSummary(hung, pings)}`,
    );
    console.log(
      `logins left hanging: ${hungQuestions}, refused after the decision time-out: ${timedOut}`,
    );
    console.log(`still connected afterwards: ${events.endings.length === 0 ? 'yes' : 'no'}`);
    const ratio = median(hung) / median(quiet);
    console.log(`median during / quiet: ${ratio.toFixed(2)}×`);
    reportGoal(
      'median round trip with 20 hung logins ≤ 2× the quiet one (or ≤ 1 ms), none lost',
      (ratio <= 2 || median(hung) <= 1) && hung.length === pings && events.endings.length === 0,
    );
  } finally {
    loops.forEach((loop) => loop.kill('SIGTERM'));
    await session.stop();
    await backend.close();
    await rm(folder, { recursive: true, force: true });
  }
}

runBenchmark(main);
