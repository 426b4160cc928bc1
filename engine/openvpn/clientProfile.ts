/**
 * What of a profile from the app reaches OpenVPN. The app's profile names the server and what to
 * trust; how the process runs on this machine is the engine's business, and OpenVPN runs as
 * root. So every directive is sorted, by the name OpenVPN itself would read:
 *
 * - allowed: connection, crypto, compression, timing and routing-pull options that cannot run,
 *   load, read or write anything on this machine; key material only as inline blocks;
 * - ignored, with a warning: script hooks, privilege and process options, a credentials file
 *   for `auth-user-pass`, other platforms' options, and what the profile marks as optional;
 * - refused: everything else. The launch fails with a message naming the directive.
 *
 * The engine hands OpenVPN the allowed directives written afresh, never the text it was given.
 * docs/engine-profiles.md lists every name.
 */
import { readProfile, ProfileSyntaxError, type ProfileDirective } from '@/openvpnKit/profileReader';
import { writeProfile, type WrittenProfile } from '@/openvpnKit/profileWriter';

/** Profiles are a few kilobytes; this leaves room for long certificate chains. */
export const maxProfileBytes = 256 * 1024;

export interface CheckedProfile extends WrittenProfile {
  /** The directives kept, as `text` holds them. */
  readonly directives: readonly ProfileDirective[];
  /** One entry per ignored directive: `"up" (line 4): the engine runs no profile scripts`. */
  readonly ignored: readonly string[];
}

/** A profile the engine will not run; the message names the directive and its line. */
export class ProfileRefused extends Error {
  override readonly name = 'ProfileRefused';
}

/** Options the engine passes on with whatever parameters they have; OpenVPN checks those. */
export const allowedOptions: ReadonlySet<string> = new Set([
  // connection
  'client',
  'pull',
  'tls-client',
  'remote',
  'remote-random',
  'remote-random-hostname',
  'proto',
  'proto-force',
  'port',
  'rport',
  'nobind',
  'float',
  'resolv-retry',
  'connect-retry',
  'connect-retry-max',
  'connect-timeout',
  'server-poll-timeout',
  'explicit-exit-notify',
  'topology',
  'tun-mtu',
  'tun-mtu-extra',
  'link-mtu',
  'mssfix',
  'fragment',
  'mtu-disc',
  'mtu-test',
  'sndbuf',
  'rcvbuf',
  'txqueuelen',
  'tcp-nodelay',
  'tcp-queue-limit',
  'socket-flags',
  'passtos',
  'fast-io',
  'shaper',
  'persist-tun',
  'persist-key',
  'persist-local-ip',
  'persist-remote-ip',
  'disable-occ',
  'disable-dco',
  'verb',
  'mute',
  'mute-replay-warnings',
  'suppress-timestamps',
  'machine-readable-output',
  // timing
  'keepalive',
  'ping',
  'ping-restart',
  'ping-exit',
  'ping-timer-rem',
  'inactive',
  'session-timeout',
  'hand-window',
  'tran-window',
  'tls-timeout',
  'reneg-sec',
  'reneg-bytes',
  'reneg-pkts',
  'replay-window',
  // crypto
  'cipher',
  'data-ciphers',
  'data-ciphers-fallback',
  'ncp-ciphers',
  'auth',
  'tls-cipher',
  'tls-ciphersuites',
  'tls-groups',
  'ecdh-curve',
  'tls-version-min',
  'tls-version-max',
  'tls-cert-profile',
  'key-direction',
  'remote-cert-tls',
  'remote-cert-ku',
  'remote-cert-eku',
  'ns-cert-type',
  'verify-x509-name',
  'verify-hash',
  'tls-exit',
  'single-session',
  'auth-nocache',
  'auth-retry',
  'static-challenge',
  'push-peer-info',
  // compression
  'comp-lzo',
  'compress',
  'allow-compression',
  'comp-noadapt',
  // routing and what the server pushes
  'route-nopull',
  'route-noexec',
  'pull-filter',
  'redirect-gateway',
  'redirect-private',
  'route',
  'route-ipv6',
  'route-gateway',
  'route-ipv6-gateway',
  'route-metric',
  'route-delay',
  'allow-pull-fqdn',
  'allow-recursive-routing',
  'block-ipv6',
  'ifconfig',
  'ifconfig-ipv6',
  'ifconfig-nowarn',
  'dhcp-option',
  'dns',
  'tun-ipv6',
]);

/** Key material: allowed as an inline block only, since a parameter would name a host file. */
export const inlineOnlyOptions: ReadonlySet<string> = new Set([
  'ca',
  'cert',
  'key',
  'extra-certs',
  'pkcs12',
  'tls-auth',
  'tls-crypt',
  'tls-crypt-v2',
  'secret',
  'crl-verify',
  'dh',
  'http-proxy-user-pass',
  'peer-fingerprint',
]);

const noScripts = 'the engine runs no profile scripts';
const engineOwned = 'the engine runs OpenVPN with its own process settings';
const otherPlatform = 'an option of another platform';

/** Options dropped with a warning; OpenVPN never sees them. */
export const ignoredOptions: ReadonlyMap<string, string> = new Map([
  ...[
    'up',
    'down',
    'down-pre',
    'route-up',
    'route-pre-down',
    'ipchange',
    'tls-verify',
    'auth-user-pass-verify',
    'client-connect',
    'client-disconnect',
    'learn-address',
    'script-security',
    'up-delay',
    'up-restart',
    'setenv-safe',
    'x509-track',
  ].map((name): [string, string] => [name, noScripts]),
  ...['user', 'group', 'nice', 'mlock'].map((name): [string, string] => [name, engineOwned]),
  // OpenVPN configures its device inside the session's namespace; without that it has no address.
  ['ifconfig-noexec', engineOwned],
  ...[
    'route-method',
    'ip-win32',
    'tap-sleep',
    'dhcp-renew',
    'dhcp-release',
    'dhcp-pre-release',
    'register-dns',
    'block-outside-dns',
    'show-net-up',
    'win-sys',
    'allow-nonadmin',
    'windows-driver',
    'msg-channel',
    'service',
    'cryptoapicert',
    'pause-exit',
  ].map((name): [string, string] => [name, otherPlatform]),
]);

const namesProgram = 'names a program or library on this machine';
const listens = 'would make OpenVPN listen on this machine: the engine runs clients only';
const namesFile = 'names a file or folder on this machine';

/**
 * Options refused even where the profile marks them optional: they name a host program or file,
 * or open a control channel. Everything else that is neither allowed nor ignored is refused too,
 * but may be marked optional (`setenv opt`, `ignore-unknown-option`, `FORWARD_COMPATIBLE`).
 */
export const hostReachingOptions: ReadonlyMap<string, string> = new Map([
  ...['plugin', 'providers', 'engine', 'pkcs11-providers', 'iproute'].map(
    (name): [string, string] => [name, namesProgram],
  ),
  ...[
    'config',
    'cd',
    'chroot',
    'tmp-dir',
    'log',
    'log-append',
    'status',
    'writepid',
    'replay-persist',
    'capath',
    'tls-export-cert',
    'dev-node',
    'ifconfig-pool-persist',
    'client-config-dir',
    'tls-crypt-v2-verify',
    'pkcs11-id',
    'pkcs11-id-management',
    'pkcs11-cert-private',
    'pkcs11-pin-cache',
    'pkcs11-private-mode',
    'pkcs11-protected-authentication',
  ].map((name): [string, string] => [name, namesFile]),
  ...['local', 'lport', 'bind'].map((name): [string, string] => [name, listens]),
  ['daemon', 'would leave the engine'],
  ['syslog', 'writes to the host log'],
]);

type Verdict =
  | { readonly kind: 'keep'; readonly directive: ProfileDirective; readonly warning?: string }
  | { readonly kind: 'ignore'; readonly reason: string }
  | { readonly kind: 'refuse'; readonly reason: string; readonly reachesHost: boolean };

const keep = (directive: ProfileDirective): Verdict => ({ kind: 'keep', directive });
const ignore = (reason: string): Verdict => ({ kind: 'ignore', reason });
const refuse = (reason: string, reachesHost = false): Verdict => ({
  kind: 'refuse',
  reason,
  reachesHost,
});

/** Names marked optional so far, and whether `setenv FORWARD_COMPATIBLE 1` was seen. */
interface Leniency {
  readonly optional: Set<string>;
  forwardCompatible: boolean;
}

function quoted(name: string): string {
  const shown = name.length > 64 ? `${name.slice(0, 64)}…` : name;
  return JSON.stringify(shown);
}

function inlineOrLine(directive: ProfileDirective): Verdict {
  if (directive.inline !== undefined) return keep(directive);
  if (directive.name === 'dh' && directive.args.length === 1 && directive.args[0] === 'none') {
    return keep(directive);
  }
  const isFingerprint = (arg: string): boolean => /^[0-9A-Fa-f:]+$/.test(arg);
  if (
    directive.name === 'peer-fingerprint' &&
    directive.args.length > 0 &&
    directive.args.every(isFingerprint)
  ) {
    return keep(directive);
  }
  return refuse(`${namesFile}; give it as an inline <${directive.name}> block`, true);
}

/** `setenv NAME VALUE`: a few names tell OpenVPN something; the rest only reach scripts. */
function setenv(directive: ProfileDirective, leniency: Leniency): Verdict {
  const [variable = '', value] = directive.args;
  if (variable === 'FORWARD_COMPATIBLE') {
    if (value === '1') leniency.forwardCompatible = true;
    return keep(directive);
  }
  if (['REMOTE_RANDOM_HOSTNAME', 'PUSH_PEER_INFO', 'SERVER_POLL_TIMEOUT'].includes(variable)) {
    return keep(directive);
  }
  return ignore(`${noScripts}, so its variables reach nothing`);
}

function tunnelDevice(directive: ProfileDirective): Verdict {
  const [device = ''] = directive.args;
  const isTun = directive.name === 'dev' ? /^tun\d*$/.test(device) : device === 'tun';
  return isTun ? keep(directive) : refuse('asks for a device the engine does not make: tun only');
}

/** `tcp-server`, `tcp4-server`, `tcp6-server`: OpenVPN would accept connections. */
function isServerProtocol(protocol: string): boolean {
  return /-server$/i.test(protocol);
}

/** The proxy's protocol version and user agent; headers of the profile's choosing go nowhere. */
const proxyOptionTypes: ReadonlySet<string> = new Set(['VERSION', 'AGENT']);

function proxyOption(directive: ProfileDirective): Verdict {
  const [type = ''] = directive.args;
  if (proxyOptionTypes.has(type)) return keep(directive);
  return refuse(`${quoted(type)} would send the proxy headers the profile chose`, true);
}

const freshLeniency = (): Leniency => ({ optional: new Set(), forwardCompatible: false });

/** What a directive's own name and parameters make of it, before any optional marking. */
function sortDirective(
  directive: ProfileDirective,
  leniency: Leniency,
  ignored: string[],
  inBlock: boolean,
): Verdict {
  const { name, args } = directive;
  if (name === 'connection') {
    if (inBlock) return refuse('is a <connection> block inside another');
    if (directive.block === undefined) return refuse('must be an inline <connection> block');
    // OpenVPN reads a block with options of its own: markings outside do not reach in.
    const inner = sortDirectives(directive.block, freshLeniency(), true);
    ignored.push(...inner.ignored);
    return keep({ ...directive, block: inner.kept });
  }
  if (directive.inline !== undefined && inBlock)
    return refuse('is an inline block inside <connection>');
  if (name === 'auth-user-pass') {
    if (args.length === 0 && directive.inline === undefined) return keep(directive);
    return {
      kind: 'keep',
      directive: { name, args: [], line: directive.line },
      warning: 'credentials come from the app, not from the profile',
    };
  }
  if (name === 'askpass') {
    return args.length === 0 ? keep(directive) : refuse(namesFile, true);
  }
  if (name === 'http-proxy' || name === 'socks-proxy') {
    return args.length <= 2 ? keep(directive) : refuse(`${namesFile} (proxy credentials)`, true);
  }
  if (name === 'proto' && args.some(isServerProtocol)) return refuse(listens, true);
  if (name === 'remote' && isServerProtocol(args[2] ?? '')) return refuse(listens, true);
  if (name === 'http-proxy-option') return proxyOption(directive);
  if (name === 'dev' || name === 'dev-type') return tunnelDevice(directive);
  if (name === 'setenv') return setenv(directive, leniency);
  if (name === 'ignore-unknown-option') {
    args.forEach((arg) => leniency.optional.add(arg));
    return ignore('read by the engine');
  }
  if (inlineOnlyOptions.has(name)) return inlineOrLine(directive);
  if (directive.inline !== undefined && !ignoredOptions.has(name)) {
    return refuse('is not an inline block OpenVPN clients take');
  }
  if (allowedOptions.has(name)) return keep(directive);
  const ignoredBecause = ignoredOptions.get(name);
  if (ignoredBecause !== undefined) return ignore(ignoredBecause);
  const reachesHostBecause = hostReachingOptions.get(name);
  if (reachesHostBecause !== undefined) return refuse(reachesHostBecause, true);
  if (name.startsWith('management')) return refuse('opens a control channel', true);
  return refuse('is not an option the engine runs');
}

function sortDirectives(
  directives: readonly ProfileDirective[],
  leniency: Leniency,
  inBlock: boolean,
): { kept: ProfileDirective[]; ignored: string[] } {
  const kept: ProfileDirective[] = [];
  const ignored: string[] = [];
  for (const directive of directives) {
    // `setenv opt NAME …` is NAME, marked optional.
    const isOptionalForm =
      directive.name === 'setenv' && directive.args[0] === 'opt' && directive.inline === undefined;
    const target: ProfileDirective = isOptionalForm
      ? { name: directive.args[1] ?? '', args: directive.args.slice(2), line: directive.line }
      : directive;
    const verdict = sortDirective(target, leniency, ignored, inBlock);
    const label = `${quoted(target.name)} (line ${target.line})`;
    const isOptional =
      isOptionalForm || leniency.optional.has(target.name) || leniency.forwardCompatible;
    if (verdict.kind === 'keep') {
      const { name, args } = verdict.directive;
      kept.push(
        isOptionalForm ? { ...directive, args: ['opt', name, ...args] } : verdict.directive,
      );
      if (verdict.warning !== undefined) ignored.push(`${label}: ${verdict.warning}`);
    } else if (verdict.kind === 'ignore') {
      if (target.name !== 'ignore-unknown-option') ignored.push(`${label}: ${verdict.reason}`);
    } else if (isOptional && !verdict.reachesHost) {
      ignored.push(`${label}: marked optional, and ${verdict.reason}`);
    } else {
      throw new ProfileRefused(`the profile's ${label} ${verdict.reason}`);
    }
  }
  return { kept, ignored };
}

/**
 * Reads a profile as OpenVPN would and keeps what the engine may run. Throws `ProfileRefused`
 * naming the first directive refused, or the line OpenVPN could not read.
 */
export function checkClientProfile(text: string): CheckedProfile {
  if (Buffer.byteLength(text, 'utf8') > maxProfileBytes) {
    throw new ProfileRefused(`the profile is larger than ${maxProfileBytes} bytes`);
  }
  let directives: ProfileDirective[];
  try {
    directives = readProfile(text);
  } catch (error) {
    if (error instanceof ProfileSyntaxError) {
      throw new ProfileRefused(`the profile cannot be read: ${error.message}`);
    }
    throw error;
  }
  const { kept, ignored } = sortDirectives(directives, freshLeniency(), false);
  try {
    return { ...writeProfile(kept), directives: kept, ignored };
  } catch (error) {
    throw new ProfileRefused(
      `the profile cannot be passed on: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}
