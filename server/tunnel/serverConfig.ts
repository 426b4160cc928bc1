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
 * The server's configuration. TCP on 127.0.0.1, on port 0 at first (the kernel picks a free
 * one, which the CONNECTED state reports) and on that one again after a restart: a client sees
 * the server go at once and a stop takes milliseconds, where UDP waits on time-outs. Logins are
 * decided by the backend over the management interface (`management-client-auth`): OpenVPN
 * goes on serving its other clients while a decision is out.
 */
export function renderServerConfig(input: ServerConfigInput): string {
  const { pki } = input;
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
    'keepalive 10 60',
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
    'verb 3',
    '',
  ].join('\n');
}
