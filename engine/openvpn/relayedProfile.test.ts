/**
 * The relayed profile against OpenVPN's own reading: OpenVPN reads the original and the written
 * profile (`--verb 4` lists every connection it would try), and each written connection, followed
 * through the relay it names, must lead where the original's does.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { relayedProfile, type Relays } from '@/engine/openvpn/relayedProfile';
import { readProfile } from '@/openvpnKit/profileReader';
import { writeProfile } from '@/openvpnKit/profileWriter';
import type { RelayTransport } from '@/openvpnKit/relayPool';
import type { RelayTarget } from '@/openvpnKit/relayTarget';
import { systemProgram } from '@/openvpnKit/systemPrograms';

/**
 * Undefined when the program isn't found, and that decides below whether the suite runs, is
 * skipped, or fails under CI.
 */
const openvpn = systemProgram('openvpn');
const folder = mkdtempSync(path.join(tmpdir(), 'lumaro-relayed-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** What OpenVPN needs to read a client profile through; nothing in it is ever loaded. */
const base = 'client\ndev tun\nauth-user-pass\n<ca>\nunused\n</ca>\n';

/**
 * One form for both readings, so a followed connection can be compared with the original's by
 * `toEqual`.
 */
interface Connection {
  readonly host: string;
  readonly port: number;
  readonly transport: string;
  /**
   * 4 or 6 when the protocol names an address family, 0 when it leaves it open.
   */
  readonly family: number;
  /** "HOST:PORT" of the proxy it goes through. */
  readonly proxy?: string;
}

/** The connections OpenVPN reads from `text`, in order, as its settings dump lists them. */
function openvpnReading(text: string): Connection[] {
  // Each call overwrites the same file. That works because writing and running are both
  // synchronous, so OpenVPN has finished with one profile before the next is written.
  const file = path.join(folder, 'profile.ovpn');
  writeFileSync(file, text);
  // The exit status is not looked at: only the settings dump on stdout counts. A run that prints
  // no dump gives an empty list.
  const { stdout } = spawnSync(openvpn ?? '', ['--config', file, '--verb', '4'], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    timeout: 10_000,
  });
  // Cuts the prefix up to and including the one space after `us=…`, which leaves a setting's own
  // two-space indent in place for the pattern below to match.
  const lines = stdout.split('\n').map((line) => line.replace(/^.*? us=\d+ /, ''));
  const connections: Connection[] = [];
  // Undefined outside a connection's part of the dump, so settings printed before the first header
  // or after END are dropped.
  let current: Record<string, string> | undefined;
  let section = '';
  const finish = (): void => {
    if (current === undefined) return;
    // Keeps only the transport and the family digit: `tcp4-client` gives `tcp` and 4, while plain
    // `udp` gives an empty family, which becomes 0.
    const [, transport = '', family = ''] = /^(udp|tcp)([46]?)/.exec(current.proto ?? '') ?? [];
    const proxyHost = current['http.server'] ?? current.socks_proxy_server;
    const proxyPort = current['http.port'] ?? current.socks_proxy_port;
    // OpenVPN prints `[UNDEF]` for a string that is not set, so that counts as no proxy, just like
    // a missing entry.
    connections.push({
      host: current.remote ?? '',
      port: Number(current.remote_port),
      transport,
      family: Number(family || 0),
      ...(proxyHost === undefined || proxyHost === '[UNDEF]'
        ? {}
        : { proxy: `${proxyHost}:${proxyPort}` }),
    });
    current = undefined;
  };
  for (const line of lines) {
    // A numbered header ends the connection before it and opens a new one; the END header only
    // closes the last.
    if (/^Connection profiles (\[\d+\]:|END)/.test(line)) {
      finish();
      if (!line.endsWith('END')) current = {};
      continue;
    }
    // The proxy's settings have plain names such as `server` and `port`; the prefix keeps them
    // apart from the connection's own.
    if (line === 'BEGIN http_proxy') section = 'http.';
    if (line === 'END http_proxy') section = '';
    // The quotes are optional because strings are printed in them and numbers are not.
    const setting = /^ {2}(\w+) = '?(.*?)'?$/.exec(line);
    if (current !== undefined && setting) current[`${section}${setting[1]}`] = setting[2] ?? '';
  }
  return connections;
}

/** Relays that hand out ports from 40001 on and remember where each leads. */
function recordingRelays(free = 8): Relays & { readonly targets: Map<number, RelayTarget> } {
  const targets = new Map<number, RelayTarget>();
  // The limit counts UDP and TCP apart, while ports come from one shared sequence, so a port alone
  // identifies its target.
  const used = { udp: 0, tcp: 0 };
  return {
    address: '127.0.0.1',
    targets,
    relay(transport: RelayTransport, target: RelayTarget) {
      if (used[transport] >= free) return undefined;
      used[transport] += 1;
      const port = 40_001 + targets.size;
      targets.set(port, target);
      return port;
    },
  };
}

/** Where a written connection leads once its relays are followed. */
function throughRelays(
  connection: Connection,
  targets: ReadonlyMap<number, RelayTarget>,
): Connection {
  // Behind a proxy only the proxy's address is a relay; the server's host and port must already be
  // the original's. A port that was never handed out gives `undefined:undefined`, which fails the
  // comparison.
  if (connection.proxy !== undefined) {
    const proxy = targets.get(Number(connection.proxy.split(':')[1]));
    return { ...connection, proxy: `${proxy?.host}:${proxy?.port}` };
  }
  // The family comes from the target because the written `remote` names only `udp` or
  // `tcp-client`. An unknown port gives an empty host and -1, which match no original.
  const target = targets.get(connection.port);
  expect(connection.host).toBe('127.0.0.1');
  return {
    ...connection,
    host: target?.host ?? '',
    port: target?.port ?? -1,
    family: target?.family ?? -1,
  };
}

/**
 * Each call gets its own relays, so ports start again at 40001.
 */
function relayed(lines: readonly string[], free?: number) {
  const text = `${base}${lines.join('\n')}\n`;
  const relays = recordingRelays(free);
  const result = relayedProfile(readProfile(text), relays);
  return { text, relays, result, written: writeProfile(result.directives).text };
}

if (openvpn === undefined && process.env.CI) {
  it('reads profiles with OpenVPN on this machine', () => {
    throw new Error('CI must check relayed profiles against OpenVPN, but it is not installed');
  });
}

(openvpn === undefined ? describe.skip : describe)('relayedProfile', () => {
  // The cases hold no expected values: OpenVPN's reading of the original supplies them. In the
  // first, `a.example` has no port or protocol of its own and takes the last ones, 5001 and
  // `tcp4`; `b.example 9 tcp` keeps its own but takes family 4.
  it.each([
    [
      'plain remotes: their own port and protocol, else the last of the profile',
      [
        'remote a.example',
        'port 5000',
        'remote b.example 9 tcp',
        'proto tcp4',
        'remote 192.0.2.1 10 udp6',
        'rport 5001',
        'remote c.example',
      ],
    ],
    ['plain remotes with OpenVPN’s defaults', ['remote a.example', 'remote b.example 7']],
    [
      'a remote’s protocol keeps the address family above it unless it names one',
      [
        'proto tcp6',
        '<connection>\nremote a.example 1 udp\n</connection>',
        '<connection>\nremote b.example 2 udp4\nproto tcp\n</connection>',
        'proto udp6',
        '<connection>\nproto udp\nremote c.example 3\n</connection>',
        '<connection>\nremote d.example 4 tcp\n</connection>',
      ],
    ],
    [
      'blocks: what is above them, then their own lines in order',
      [
        'port 3000',
        'proto tcp',
        '<connection>\nremote a.example 9 udp\nport 5\nproto tcp\n</connection>',
        '<connection>\nport 6\nremote b.example\n</connection>',
        '<connection>\nremote c.example\nproto udp6\nrport 7\n</connection>',
        '<connection>\nremote d.example\nremote e.example 8\n</connection>',
        'port 9999',
      ],
    ],
    [
      'blocks take the place of plain remotes, before or after them',
      [
        'remote a.example 1',
        '<connection>\nremote b.example 2\n</connection>',
        'remote c.example 3',
      ],
    ],
    [
      'an HTTP proxy applies to the blocks below it; a block may name its own',
      [
        '<connection>\nremote a.example 9 udp\n</connection>',
        'http-proxy proxy.example 3128',
        '<connection>\nremote b.example 10 tcp\n</connection>',
        '<connection>\nremote c.example 11 tcp\nhttp-proxy other.example 8081\n</connection>',
      ],
    ],
    [
      'a SOCKS proxy for every plain remote',
      ['proto tcp', 'remote a.example 9', 'remote b.example 10', 'socks-proxy socks.example'],
    ],
    ['a remote marked optional', ['setenv opt remote a.example 9 tcp', 'remote b.example']],
  ])('%s', (_case, lines) => {
    const { text, relays, written } = relayed(lines);
    const original = openvpnReading(text);
    // Two empty readings would be equal, so a dump that could not be read must fail here.
    expect(original.length).toBeGreaterThan(0);
    const followed = openvpnReading(written).map((connection) =>
      throughRelays(connection, relays.targets),
    );
    expect(followed).toEqual(original);
  });

  it('leaves out the remotes past the relays there are, and says so', () => {
    const remotes = Array.from(
      { length: 4 },
      (_, index) => `remote s${index}.example ${index + 1}`,
    );
    // With two relays per transport, s0 and s1 take 40001 and 40002, s2 and s3 find none, and the
    // TCP remote still gets 40003.
    const { text, result, written } = relayed([...remotes, 'remote t.example 9 tcp'], 2);
    expect(openvpnReading(written).map(({ port }) => port)).toEqual([40001, 40002, 40003]);
    expect(openvpnReading(text)).toHaveLength(5);
    expect(result.ignored).toEqual([
      '"remote" (line 9): one UDP server more than the engine relays',
      '"remote" (line 10): one UDP server more than the engine relays',
    ]);
  });

  it('refuses a profile with more proxies than relays: its servers cannot go around them', () => {
    const blocks = ['a', 'b', 'c'].map(
      (name) =>
        `<connection>\nremote ${name}.example 1 tcp\nhttp-proxy ${name}.proxy 8\n</connection>`,
    );
    // Three different proxies need three TCP relays and the third finds none. Blocks sharing one
    // proxy host and port would share a relay, so the names must differ.
    expect(() => relayed(blocks, 2)).toThrow(/"http-proxy" \(line \d+\) is one proxy more/);
  });
});
