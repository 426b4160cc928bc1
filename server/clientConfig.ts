import { maxLineBytes } from '@/openvpnKit/profileReader';

import type { LocationRecord } from './locations';

/** Where a client profile points and what it trusts. */
export interface ServerProfile {
  readonly host: string;
  readonly port: number;
  readonly proto: 'udp' | 'tcp';
  /** PEM text of the CA that signed the server certificate. */
  readonly ca: string;
  /** Static key for `tls-crypt`, when the server uses one. */
  readonly tlsCrypt?: string;
  /** Common name the server certificate must carry. */
  readonly serverName: string;
}

// Hosts under the reserved ".invalid" domain never resolve, so a development profile cannot
// reach anyone's server by accident.
const developmentCa = [
  '# DEVELOPMENT PLACEHOLDER: not a real certificate. This profile cannot open a tunnel;',
  '# start the backend in tunnel mode for profiles signed by a working CA.',
  '-----BEGIN CERTIFICATE-----',
  'TFVNQVJPLURFVkVMT1BNRU5ULVBMQUNFSE9MREVSLUNBLU5PVC1BLVJFQUwtQ0VSVElGSUNBVEU=',
  '-----END CERTIFICATE-----',
].join('\n');

/**
 * Catalogue text as one line of the profile: a line break or other control character in a stored
 * label or id would otherwise start a directive of its own.
 */
function oneLine(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f\u0085\u2028\u2029]/g, ' ');
}

export function developmentProfile(location: LocationRecord): ServerProfile {
  const host = `${oneLine(location.id)}.vpn.lumaro.invalid`;
  return { host, port: 1194, proto: 'udp', ca: developmentCa, serverName: host };
}

/**
 * The profile's first line, naming the location. OpenVPN reads a longer line in pieces, the rest
 * as a line of its own, so a long name is cut to fit.
 */
function nameLine(location: LocationRecord): string {
  const full = `# Lumaro VPN - ${oneLine(location.label)}, ${oneLine(location.country)} (${oneLine(location.id)})`;
  let line = '';
  for (const char of full) {
    if (Buffer.byteLength(line + char, 'utf8') > maxLineBytes) break;
    line += char;
  }
  return line;
}

function inline(tag: string, body: string): string {
  return `<${tag}>\n${body.trim()}\n</${tag}>`;
}

/** A CA bundle with each certificate once, in the order first given. */
function caBundle(servers: readonly [ServerProfile, ...ServerProfile[]]): string {
  if (servers.length === 1) return servers[0].ca;
  const blocks = servers.flatMap(
    (server) => server.ca.match(/-----BEGIN CERTIFICATE-----[^-]+-----END CERTIFICATE-----/g) ?? [],
  );
  const distinct = [...new Set(blocks)];
  return distinct.join('\n');
}

/**
 * A dead server of several is passed over after this many seconds without an answer; OpenVPN's
 * own default is two minutes.
 */
const serverPollTimeoutSeconds = 4;

/**
 * An OpenVPN client profile for one location, leading to its servers in the order given; the user
 * name and password come from the app. The servers share a certificate name and a tls-crypt key
 * (see `joinProblem`); the profile trusts every CA among them.
 */
export function renderClientConfig(
  location: LocationRecord,
  servers: readonly [ServerProfile, ...ServerProfile[]],
): string {
  const [first] = servers;
  const several = servers.length > 1;
  const lines = [
    nameLine(location),
    'client',
    'dev tun',
    `proto ${first.proto}`,
    ...servers.map(({ host, port, proto }) =>
      several ? `remote ${host} ${port} ${proto}` : `remote ${host} ${port}`,
    ),
    ...(several ? [`server-poll-timeout ${serverPollTimeoutSeconds}`] : []),
    'resolv-retry infinite',
    'nobind',
    'persist-key',
    'persist-tun',
    'remote-cert-tls server',
    `verify-x509-name ${first.serverName} name`,
    'auth-user-pass',
    'auth-nocache',
    'cipher AES-256-GCM',
    'data-ciphers AES-256-GCM:AES-128-GCM:CHACHA20-POLY1305',
    'auth SHA256',
    'tls-version-min 1.2',
    // The key share a client sends first: X25519 costs a fraction of P-384, which some systems'
    // OpenSSL puts first; a server that takes only P-256 or P-384 is still reached.
    'tls-groups X25519:prime256v1:secp384r1',
    // OpenVPN skips it, with a notice, on a TCP server of the list.
    ...(servers.some(({ proto }) => proto === 'udp') ? ['explicit-exit-notify 1'] : []),
    'verb 3',
    inline('ca', caBundle(servers)),
    ...(first.tlsCrypt === undefined ? [] : [inline('tls-crypt', first.tlsCrypt)]),
  ];
  return `${lines.join('\n')}\n`;
}
