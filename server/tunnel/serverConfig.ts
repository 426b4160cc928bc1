import type { ServerPki } from '@/server/tunnel/pki';

export interface ServerConfigInput {
  readonly pki: ServerPki;
  /** Management socket path; logins wait there for the backend's decision. */
  readonly managementSocket: string;
  /** The `up` command that moves the tunnel device into the server's namespace. */
  readonly upCommand: string;
  /** The tunnel network, e.g. "10.8.0.0"; the server takes its first address. */
  readonly network: string;
  readonly netmask: string;
  /** 0: the kernel picks a free one. */
  readonly port: number;
}

/**
 * The server's configuration. TCP on 127.0.0.1, on port 0 at first (the kernel picks a free
 * one, which the CONNECTED state reports) and on that one again after a restart: a client sees the server go at once and a stop takes
 * milliseconds, where UDP waits on time-outs. Logins are decided over the management socket
 * (`management-client-auth`), so no script sees a password.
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
    `management ${input.managementSocket} unix`,
    'management-client-auth',
    'management-hold',
    'verb 3',
    '',
  ].join('\n');
}
