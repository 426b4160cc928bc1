import type { ServerPki } from '@/server/tunnel/pki';

export interface ServerConfigInput {
  readonly pki: ServerPki;
  /** Management socket path: states, and the load a location shows. */
  readonly managementSocket: string;
  /** The `up` command that moves the tunnel device into the server's namespace. */
  readonly upCommand: string;
  /** The tunnel network, e.g. "10.8.0.0"; the server takes its first address. */
  readonly network: string;
  readonly netmask: string;
  /** 0: the kernel picks a free one. */
  readonly port: number;
  readonly maxClients: number;
}

/**
 * What every server of ours runs with: its PKI, no client certificates (a login is a registered
 * user id and the VPN password), and logins decided over the management socket
 * (`management-client-auth`), so that OpenVPN goes on serving its tunnels while a decision is out.
 * It waits on its management hold until the one who decides logins is attached.
 */
export function loginServerDirectives(input: {
  readonly pki: ServerPki;
  readonly maxClients: number;
  readonly managementSocket: string;
}): string[] {
  const { pki } = input;
  return [
    'keepalive 10 60',
    // A login no one decides (its decider is away) is refused by OpenVPN itself, at the client's
    // next push request after this; past the decider's own 10 s, so that the decider's refusal,
    // which the client hears at once, comes first.
    'hand-window 11',
    `ca ${pki.caFile}`,
    `cert ${pki.certificateFile}`,
    `key ${pki.keyFile}`,
    'dh none',
    `tls-crypt ${pki.tlsCryptFile}`,
    'verify-client-cert none',
    'duplicate-cn',
    `max-clients ${input.maxClients}`,
    `management ${input.managementSocket} unix`,
    'management-client-auth',
    'management-hold',
  ];
}

/**
 * The server's configuration. TCP on 127.0.0.1, on port 0 at first (the kernel picks a free
 * one, which the CONNECTED state reports) and on that one again after a restart: a client sees
 * the server go at once and a stop takes milliseconds, where UDP waits on time-outs. Logins are
 * decided by the backend over the management interface (`management-client-auth`): OpenVPN
 * goes on serving its other clients while a decision is out.
 */
export function renderServerConfig(input: ServerConfigInput): string {
  return [
    'mode server',
    'tls-server',
    'proto tcp-server',
    'local 127.0.0.1',
    `port ${input.port}`,
    'dev tun',
    'topology subnet',
    `server ${input.network} ${input.netmask}`,
    'disable-dco',
    'ifconfig-noexec',
    'route-noexec',
    'script-security 2',
    `up "${input.upCommand}"`,
    'persist-tun',
    'persist-key',
    ...loginServerDirectives(input),
    'verb 3',
    '',
  ].join('\n');
}
