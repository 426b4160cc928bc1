/**
 * An established tunnel's latency while the backend hangs on logins: one client connects and
 * pings the server's tunnel address; then every registry question hangs (as with a frozen
 * database) and 20 more OpenVPN clients keep logging in, each login waiting for a decision that
 * never comes. The pings go on through both phases. Goal: the established tunnel does not notice,
 * its median round trip during the hung logins at most 2× the one before, and no ping lost.
 * Usage: tsx bench/tunnelLogins.ts [pings per phase, default 150]   (root, openvpn, iproute2)
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { OpenvpnSession } from '@/engine/openvpn/openvpnSession';
import { SessionRecorder } from '@/engine/openvpn/sessionRecorder';
import { requireSystemProgram } from '@/openvpnKit/systemPrograms';
import { tunnelSupportProblem } from '@/openvpnKit/tunnelHost';
import { startBackend } from '@/server/backend';
import {
  startOpenvpnBackendTunnel,
  type OpenvpnBackendTunnel,
} from '@/server/tunnel/backendTunnel';

import { goalLine } from './support/goal';
import { median } from './support/median';

const pings = Number(process.argv[2] ?? 150);
const hungLogins = 20;
const vpnPassword = 'B3nchPw';
const userId = 'L'.repeat(60) + '0123456789'.repeat(6);

/** Round trips in ms of `count` pings 100 ms apart from `namespace`; lost ones are absent. */
function pingRoundTrips(namespace: string, address: string, count: number): Promise<number[]> {
  const ip = requireSystemProgram('ip');
  return new Promise((resolve) => {
    execFile(
      ip,
      [
        'netns',
        'exec',
        namespace,
        'ping',
        '-n',
        '-i',
        '0.1',
        '-W',
        '5',
        '-c',
        String(count),
        address,
      ],
      { timeout: count * 100 + 15_000 },
      (_error, stdout) =>
        resolve([...stdout.matchAll(/time=([\d.]+) ms/g)].map((match) => Number(match[1]))),
    );
  });
}

function summary(values: readonly number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (share: number) =>
    sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))];
  return `median ${median(values).toFixed(2)} ms, p95 ${at(0.95)?.toFixed(2)} ms, max ${sorted.at(-1)?.toFixed(2)} ms (${values.length} of ${pings} answered)`;
}

/** A client that logs in again and again (no tunnel device of its own: `dev null`). */
async function startLoginLoop(
  folder: string,
  config: string,
  index: number,
): Promise<ChildProcess> {
  const credentials = path.join(folder, `login-${index}.txt`);
  await writeFile(credentials, `${'H'.repeat(119)}${index % 10}\n${vpnPassword}\n`, {
    mode: 0o600,
  });
  const profile = path.join(folder, `login-${index}.ovpn`);
  const lines = config
    .split('\n')
    .filter((line) => !/^(dev|auth-user-pass|connect-retry-max|server-poll-timeout)\b/.test(line));
  await writeFile(
    profile,
    [
      ...lines,
      'dev null',
      `auth-user-pass ${credentials}`,
      'auth-retry nointeract',
      'route-noexec',
      'ifconfig-noexec',
      'verb 1',
      '',
    ].join('\n'),
  );
  return spawn(requireSystemProgram('openvpn'), ['--config', profile], { stdio: 'ignore' });
}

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
      loops.push(await startLoginLoop(folder, config, index));
    }
    // Let every login reach the server and wait on its decision before measuring.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const hung = await pingRoundTrips(namespace, address, pings);
    const timedOut = logLines.filter((line) => line.includes('no decision within')).length;

    console.log(`established tunnel, quiet:                  ${summary(quiet)}`);
    console.log(`established tunnel, ${hungLogins} logins hanging:     ${summary(hung)}`);
    console.log(
      `logins left hanging: ${hungQuestions}, refused after the decision time-out: ${timedOut}`,
    );
    console.log(`still connected afterwards: ${events.endings.length === 0 ? 'yes' : 'no'}`);
    const ratio = median(hung) / median(quiet);
    console.log(`median during / quiet: ${ratio.toFixed(2)}×`);
    console.log(
      goalLine(
        'median round trip with 20 hung logins ≤ 2× the quiet one (or ≤ 1 ms), none lost',
        (ratio <= 2 || median(hung) <= 1) && hung.length === pings && events.endings.length === 0,
      ),
    );
  } finally {
    loops.forEach((loop) => loop.kill('SIGTERM'));
    await session.stop();
    await backend.close();
    await rm(folder, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
