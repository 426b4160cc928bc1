import { renderClientConfig } from '@/server/clientConfig';
import type { LocationRecord } from '@/server/locations';
import type { BackendTunnel, TunnelContext, TunnelFactory } from '@/server/tunnelHook';
import {
  clientProfileTarget,
  startOpenvpnServer,
  type OpenvpnServer,
  type OpenvpnServerOptions,
} from '@/server/tunnel/openvpnServer';
import { startTrafficSource } from '@/server/tunnel/trafficProcesses';
import { removeLeftoversOnce } from '@/openvpnKit/tunnelHost';

export interface OpenvpnBackendOptions {
  /** The password every login must give: the app's VPN password setting. */
  readonly vpnPassword: string;
  readonly log?: (line: string) => void;
  /** Clients the server takes; a location's load is its count of clients against this. */
  readonly maxClients?: number;
  /** The server's port on 127.0.0.1; 0 or none: the kernel chooses. */
  readonly openvpnPort?: number;
  /** The traffic source's port on the server's tunnel address; 0 or none: the kernel chooses. */
  readonly trafficPort?: number;
  /** Sessions one source address may hold on the server. */
  readonly sessionsPerAddress?: number;
  /** How the server is watched: restarts, load refresh. */
  readonly serverWatch?: OpenvpnServerOptions;
}

export interface OpenvpnBackendTunnel extends BackendTunnel {
  readonly server: OpenvpnServer;
  /** Traffic to pull through the tunnel, reachable only from inside it: GET /<n> gives n MiB. */
  readonly trafficUrl: string;
}

/** Lines after the profile: a client gives up within seconds once the server is gone. */
const retryDirectives = [
  '# Give up within seconds when the server is gone rather than retrying for ever.',
  'connect-retry 1 2',
  'connect-retry-max 3',
  'server-poll-timeout 5',
];

/** Starts the OpenVPN server and its traffic source; every location's profile leads to it. */
export async function startOpenvpnBackendTunnel(
  context: TunnelContext,
  options: OpenvpnBackendOptions,
): Promise<OpenvpnBackendTunnel> {
  const log = options.log ?? (() => undefined);
  const removed = await removeLeftoversOnce();
  if (removed > 0) log(`tunnel: removed ${removed} namespaces and folders of earlier runs`);
  const server = await startOpenvpnServer(
    {
      isRegisteredUser: (userId) => context.isRegisteredUser(userId),
      vpnPassword: options.vpnPassword,
      log,
    },
    {
      ...options.serverWatch,
      maxClients: options.maxClients ?? options.serverWatch?.maxClients,
      port: options.openvpnPort ?? options.serverWatch?.port,
      sessionsPerAddress: options.sessionsPerAddress ?? options.serverWatch?.sessionsPerAddress,
    },
  );
  const traffic = await startTrafficSource(
    server.namespace,
    server.tunnelAddress,
    options.trafficPort,
  ).catch(async (error: unknown) => {
    await server.close();
    throw error;
  });
  log(
    `tunnel: OpenVPN server on tcp ${server.host}:${server.port}, traffic at ${traffic.url}/<MiB>`,
  );
  let closing: Promise<void> | undefined;
  return {
    server,
    trafficUrl: traffic.url,
    clientConfig: (location: LocationRecord) =>
      server.isUp
        ? [
            renderClientConfig(location, [clientProfileTarget(server)]).trimEnd(),
            ...retryDirectives,
            '',
          ].join('\n')
        : undefined,
    // Every location leads to this one server, so every location shows its load.
    liveCapacity: () => {
      if (!server.isUp) return 100;
      const clients = server.connectedClients;
      return clients === undefined
        ? undefined
        : Math.min(100, Math.round((100 * clients) / server.maxClients));
    },
    close: () => {
      closing ??= traffic.close().then(() => server.close());
      return closing;
    },
  };
}

/** The backend's tunnel mode (`--tunnel`): a real OpenVPN server behind the profiles. */
export function openvpnBackendTunnel(options: OpenvpnBackendOptions): TunnelFactory {
  return (context) => startOpenvpnBackendTunnel(context, options);
}
