import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';

import { requireSystemProgram } from '@/openvpnKit/systemPrograms';

import { median } from './median';

/** Round trips in ms of `count` pings 100 ms apart from `namespace`; lost ones are absent. */
export function pingRoundTrips(
  namespace: string,
  address: string,
  count: number,
): Promise<number[]> {
  const ip = requireSystemProgram('ip');
  const ping = requireSystemProgram('ping');
  const args = ['netns', 'exec', namespace, ping, '-n', '-i', '0.1', '-W', '5'];
  return new Promise((resolve) => {
    execFile(
      ip,
      [...args, '-c', String(count), address],
      { timeout: count * 100 + 15_000 },
      (_error, stdout) =>
        resolve([...stdout.matchAll(/time=([\d.]+) ms/g)].map((match) => Number(match[1]))),
    );
  });
}

/** Median, 95th percentile and maximum of round trips, and how many of `sent` came back. */
export function roundTripSummary(values: readonly number[], sent: number): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (share: number) =>
    sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))];
  return `median ${median(values).toFixed(2)} ms, p95 ${at(0.95)?.toFixed(2)} ms, max ${sorted.at(-1)?.toFixed(2)} ms (${values.length} of ${sent} answered)`;
}

/**
 * An OpenVPN client on `config` that only logs in (no tunnel device of its own: `dev null`), and
 * logs in again after a refusal; its files are named after `name` in `folder`.
 */
export async function startLoginClient(
  folder: string,
  config: string,
  name: string,
  credentials: { readonly user: string; readonly password: string },
): Promise<ChildProcess> {
  const credentialsFile = path.join(folder, `${name}.login`);
  await writeFile(credentialsFile, `${credentials.user}\n${credentials.password}\n`, {
    mode: 0o600,
  });
  const profile = path.join(folder, `${name}.ovpn`);
  const lines = config
    .split('\n')
    .filter((line) => !/^(dev|auth-user-pass|connect-retry-max|server-poll-timeout)\b/.test(line));
  await writeFile(
    profile,
    [
      ...lines,
      'dev null',
      `auth-user-pass ${credentialsFile}`,
      'auth-retry nointeract',
      'route-noexec',
      'ifconfig-noexec',
      'verb 1',
      '',
    ].join('\n'),
  );
  return spawn(requireSystemProgram('openvpn'), ['--config', profile], { stdio: 'ignore' });
}
