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

import { defaultFleetSettings, type FleetSettings } from './fleetSettings';
import { RestartingProcess } from './restartingProcess';

export interface FleetServerOptions {
  /** Its namespace's label, its networks and its ports. */
  readonly settings?: FleetSettings;
  /** The server's link is A.B.`link`.0/30 of the settings' /16: the host end .1, the server .2. */
  readonly link: number;
  readonly proto: 'udp' | 'tcp';
  readonly maxClients: number;
  /** The PKI to serve with, when servers share one; else the server makes its own. */
  readonly pki?: ServerPki;
  /** The companion's command, given the management socket; it releases OpenVPN's hold. */
  readonly startCompanion: (managementSocket: string) => Promise<GroupProcess>;
  /** Whether a companion that dies is started again (yes); a test may bring its own back. */
  readonly restartCompanion?: boolean;
  readonly log?: (line: string) => void;
}

export interface FleetServer {
  /** The namespace holding the server: its address, its OpenVPN and its tunnel end. */
  readonly namespace: string;
  readonly facts: ServerFacts;
  /** Traffic reachable only through the tunnel: GET /<n> gives n MiB. */
  readonly trafficUrl: string;
  /** The current OpenVPN's and companion's process ids; each is started again when it dies. */
  readonly openvpnPid: number;
  readonly companionPid: number | undefined;
  /** Ends OpenVPN as an operator would: it stays down until `startOpenvpn`. */
  stopOpenvpn(): Promise<void>;
  /** Starts OpenVPN again on the same address, port and PKI. */
  startOpenvpn(): Promise<void>;
  close(): Promise<void>;
}

const readyTimeoutMs = 15_000;

const serverAddress = (settings: FleetSettings, link: number): string =>
  `${settings.linkNetwork.join('.')}.${link}.2`;

/**
 * What a location needs of the server on `link` to lead clients to it, known before the server
 * starts, so that its companion's first report already finds the server on its location.
 */
export function fleetServerFacts(
  settings: FleetSettings,
  link: number,
  proto: 'udp' | 'tcp',
  pki: ServerPki,
): ServerFacts {
  return {
    host: serverAddress(settings, link),
    port: settings.openvpnPort,
    proto,
    ca: pki.caCertificate,
    tlsCrypt: pki.tlsCryptKey,
    serverName: serverCommonName,
  };
}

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
  settings: FleetSettings,
  options: FleetServerOptions,
  managementSocket: string,
): string {
  return [
    'mode server',
    'tls-server',
    `proto ${options.proto === 'udp' ? 'udp' : 'tcp-server'}`,
    `local ${address}`,
    `port ${settings.openvpnPort}`,
    'dev tun',
    'topology subnet',
    `server ${settings.tunnelNetwork.join('.')}.0 255.255.255.0`,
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
  if (!Number.isInteger(options.link) || options.link < 1 || options.link > 254) {
    throw new Error(`a fleet server's link is 1 to 254, not ${options.link}`);
  }
  assertTunnelSupport();
  await removeLeftoversOnce();
  const openvpn = requireSystemProgram('openvpn');
  const folder = await PrivateFolder.create();
  const settings = options.settings ?? defaultFleetSettings;
  const log = options.log ?? (() => undefined);
  const namespace = await NetworkNamespace.create('srv', settings.namespaceLabel).catch(
    async (error: unknown) => {
      await folder.remove();
      throw error;
    },
  );
  const link = `${settings.linkNetwork.join('.')}.${options.link}`;
  const hostAddress = `${link}.1`;
  const address = serverAddress(settings, options.link);
  const tunnelServer = `${settings.tunnelNetwork.join('.')}.1`;
  const tag = randomBytes(4).toString('hex');
  let openvpnRuns: RestartingProcess | undefined;
  let companion: GroupProcess | RestartingProcess | undefined;
  let traffic: TrafficSource | undefined;
  let runs = 0;
  const managementSocket = folder.file('management.sock');
  const endCompanion = () =>
    companion instanceof RestartingProcess ? companion.stop(3000) : companion?.end('SIGTERM', 3000);

  const close = async (): Promise<void> => {
    await traffic?.close();
    await openvpnRuns?.stop(3000);
    await endCompanion();
    // The veth pair goes with the namespace that holds one end of it.
    await namespace.remove();
    await folder.remove();
  };

  const run = async (pki: ServerPki): Promise<GroupProcess> => {
    runs += 1;
    const config = await folder.write(
      `server-${runs}.conf`,
      renderFleetServerConfig(pki, address, settings, options, managementSocket),
    );
    const child = await spawnGroupProcess(
      requireSystemProgram('ip'),
      ['netns', 'exec', namespace.name, openvpn, '--config', config],
      { cwd: folder.path },
    );
    try {
      await initialised(child);
    } catch (error) {
      await child.end('SIGKILL', 0);
      throw error;
    }
    return child;
  };
  const startOpenvpn = async (pki: ServerPki): Promise<void> => {
    openvpnRuns = await RestartingProcess.start({
      name: `OpenVPN in ${namespace.name}`,
      start: () => run(pki),
      log,
    });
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
    companion =
      options.restartCompanion === false
        ? await options.startCompanion(managementSocket)
        : await RestartingProcess.start({
            name: `the companion in ${namespace.name}`,
            start: () => options.startCompanion(managementSocket),
            log,
          });
    await startOpenvpn(pki);
    traffic = await startTrafficSource(namespace.name, tunnelServer, settings.trafficPort);
    const trafficUrl = traffic.url;
    log(
      `fleet: server ${options.proto} ${address}:${settings.openvpnPort} up in ${namespace.name}`,
    );
    return {
      namespace: namespace.name,
      facts: fleetServerFacts(settings, options.link, options.proto, pki),
      trafficUrl,
      get openvpnPid() {
        return openvpnRuns?.pid ?? 0;
      },
      get companionPid() {
        return companion?.pid;
      },
      stopOpenvpn: async () => {
        await openvpnRuns?.stop(3000);
        openvpnRuns = undefined;
      },
      startOpenvpn: () => startOpenvpn(pki),
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

export const fleetAgentScript = path.join(__dirname, 'fleetAgent.ts');
