import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';

import { spawnGroupProcess, type GroupProcess } from '@/openvpnKit/groupProcess';
import { NetworkNamespace } from '@/openvpnKit/networkNamespace';
import { PrivateFolder } from '@/openvpnKit/privateFolder';
import { requireSystemProgram, systemEnvironment } from '@/openvpnKit/systemPrograms';
import { assertTunnelSupport, removeLeftoversOnce } from '@/openvpnKit/tunnelHost';
import type { ServerFacts } from '@/server/serverFacts';
import { startTrafficSource, type TrafficSource } from '@/server/tunnel/trafficProcesses';
import { makeServerPki, serverCommonName, type ServerPki } from '@/server/tunnel/pki';
import { loginServerDirectives } from '@/server/tunnel/serverConfig';

export interface FleetServerOptions {
  /** The server's subnet is 10.199.`subnet`.0/30: the host end .1, the server .2. */
  readonly subnet: number;
  readonly proto: 'udp' | 'tcp';
  readonly maxClients: number;
  /** The PKI to serve with, when servers share one; else the server makes its own. */
  readonly pki?: ServerPki;
  /** The companion's command, given the management socket; it releases OpenVPN's hold. */
  readonly startCompanion: (managementSocket: string) => Promise<GroupProcess>;
  readonly log?: (line: string) => void;
}

export interface FleetServer {
  /** The namespace holding the server: its address, its OpenVPN and its tunnel end. */
  readonly namespace: string;
  readonly facts: ServerFacts;
  /** Traffic reachable only through the tunnel: GET /<n> gives n MiB. */
  readonly trafficUrl: string;
  readonly openvpnPid: number;
  /** Kills OpenVPN with SIGKILL, as a crash would. */
  kill(): Promise<void>;
  /** Starts OpenVPN again on the same address, port and PKI. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

const port = 1194;
const readyTimeoutMs = 15_000;
const tunnel = { network: '10.9.0.0', netmask: '255.255.255.0', server: '10.9.0.1' };

function ip(args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const options = { timeout: 10_000, env: systemEnvironment };
    execFile(requireSystemProgram('ip'), args, options, (error, _stdout, stderr) =>
      error ? reject(new Error(`ip ${args.join(' ')}: ${stderr.trim()}`)) : resolve(),
    );
  });
}

function renderFleetServerConfig(
  pki: ServerPki,
  address: string,
  options: FleetServerOptions,
  managementSocket: string,
): string {
  return [
    'mode server',
    'tls-server',
    `proto ${options.proto === 'udp' ? 'udp' : 'tcp-server'}`,
    `local ${address}`,
    `port ${port}`,
    'dev tun',
    'topology subnet',
    `server ${tunnel.network} ${tunnel.netmask}`,
    'disable-dco',
    'persist-key',
    'persist-tun',
    // Logins are the companion's to decide.
    ...loginServerDirectives({ pki, maxClients: options.maxClients, managementSocket }),
    ...(options.proto === 'udp' ? ['explicit-exit-notify 1'] : []),
    'verb 3',
    '',
  ].join('\n');
}

function initialised(child: GroupProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`the fleet server was not ready after ${readyTimeoutMs} ms`)),
      readyTimeoutMs,
    );
    child.onOutputLine((line) => {
      if (line.includes('Initialization Sequence Completed')) {
        clearTimeout(timer);
        resolve();
      }
    });
    void child.exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`the fleet server exited: ${child.outputTail().slice(-3).join(' | ')}`));
    });
  });
}

/**
 * One simulated fleet server: a namespace of its own reached from the host over a veth pair
 * (and from nowhere else: it has no default route), with its own PKI, an OpenVPN server on its
 * address, its companion and a traffic source on its tunnel address.
 */
export async function startFleetServer(options: FleetServerOptions): Promise<FleetServer> {
  assertTunnelSupport();
  await removeLeftoversOnce();
  const openvpn = requireSystemProgram('openvpn');
  const folder = await PrivateFolder.create();
  const namespace = await NetworkNamespace.create('srv').catch(async (error: unknown) => {
    await folder.remove();
    throw error;
  });
  const hostAddress = `10.199.${options.subnet}.1`;
  const address = `10.199.${options.subnet}.2`;
  const tag = randomBytes(4).toString('hex');
  let child: GroupProcess | undefined;
  let companion: GroupProcess | undefined;
  let traffic: TrafficSource | undefined;
  let runs = 0;
  const managementSocket = folder.file('management.sock');

  const close = async (): Promise<void> => {
    await traffic?.close();
    await child?.end('SIGTERM', 3000);
    await companion?.end('SIGTERM', 3000);
    // The veth pair goes with the namespace that holds one end of it.
    await namespace.remove();
    await folder.remove();
  };

  const run = async (pki: ServerPki): Promise<void> => {
    runs += 1;
    const config = await folder.write(
      `server-${runs}.conf`,
      renderFleetServerConfig(pki, address, options, managementSocket),
    );
    child = await spawnGroupProcess(
      requireSystemProgram('ip'),
      ['netns', 'exec', namespace.name, openvpn, '--config', config],
      { cwd: folder.path },
    );
    await initialised(child);
  };

  try {
    const pki = options.pki ?? (await makeServerPki(folder));
    const hostEnd = `lf${tag}h`;
    await ip([
      'link',
      'add',
      hostEnd,
      'type',
      'veth',
      'peer',
      'name',
      `lf${tag}n`,
      'netns',
      namespace.name,
    ]);
    await ip(['addr', 'add', `${hostAddress}/30`, 'dev', hostEnd]);
    await ip(['link', 'set', hostEnd, 'up']);
    await ip(['-n', namespace.name, 'addr', 'add', `${address}/30`, 'dev', `lf${tag}n`]);
    await ip(['-n', namespace.name, 'link', 'set', `lf${tag}n`, 'up']);
    companion = await options.startCompanion(managementSocket);
    await run(pki);
    traffic = await startTrafficSource(namespace.name, tunnel.server);
    const trafficUrl = traffic.url;
    options.log?.(`fleet: server ${options.proto} ${address}:${port} up in ${namespace.name}`);
    return {
      namespace: namespace.name,
      facts: {
        host: address,
        port,
        proto: options.proto,
        ca: pki.caCertificate,
        tlsCrypt: pki.tlsCryptKey,
        serverName: serverCommonName,
      },
      trafficUrl,
      get openvpnPid() {
        return child?.pid ?? 0;
      },
      kill: async () => {
        child?.signal('SIGKILL');
        await child?.exited;
      },
      restart: () => run(pki),
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

export const fleetAgentScript = path.join(__dirname, 'fleetAgent.ts');
