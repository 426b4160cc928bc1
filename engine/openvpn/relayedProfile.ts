/**
 * A checked profile as OpenVPN runs it inside the client's namespace, which reaches nothing but
 * its own loopback: each server OpenVPN would connect to is given a relay there, and the profile
 * names the relay instead, with the server's port, protocol and address family settled. A proxy
 * directive names a relay to that proxy; the servers behind it stay as the profile names them,
 * for the proxy to reach.
 *
 * Where each connection goes follows OpenVPN 2.6's reading: plain `remote`s take their own port
 * and protocol, else the last `port`/`rport` and `proto` of the profile; once a profile has
 * `<connection>` blocks, only those are used, each starting from the options above it and
 * changed, in order, by its own lines (its last `remote` names the server). A proxy applies the
 * same way.
 */
import { ProfileRefused } from '@/engine/openvpn/clientProfile';
import type { RelayTransport } from '@/openvpnKit/relayPool';
import type { RelayTarget } from '@/openvpnKit/relayTarget';
import type { ProfileDirective } from '@/openvpnKit/profileReader';

/** Where relays listen and how one is had. */
export interface Relays {
  readonly address: string;
  /** Relays a free socket to `target`: its port, or undefined when none is free. */
  relay(transport: RelayTransport, target: RelayTarget): number | undefined;
}

export interface RelayedProfile {
  readonly directives: readonly ProfileDirective[];
  /** Remotes left out, for want of a relay, or because OpenVPN could not use them. */
  readonly ignored: readonly string[];
}

/** OpenVPN's port and protocol when a profile names none. */
const defaultPort = 1194;
const proxyDefaultPorts: Readonly<Record<string, number>> = {
  'http-proxy': 8080,
  'socks-proxy': 1080,
};

/** What a connection has been given so far, as OpenVPN keeps it while reading. */
interface Settings {
  host?: string;
  port?: string;
  /** `invalid` for a protocol the engine cannot relay (OpenVPN itself would refuse it). */
  transport?: RelayTransport | 'invalid';
  family?: 0 | 4 | 6;
  /** The proxy directive (already pointing at its relay) that applies. */
  proxy?: ProfileDirective;
  /** The line of the `remote` that named the host. */
  line?: number;
}

function portNumber(text: string | undefined): number | undefined {
  if (text === undefined || !/^\d{1,5}$/.test(text)) return undefined;
  const port = Number(text);
  return port >= 1 && port <= 65_535 ? port : undefined;
}

function protocol(text: string): { transport: RelayTransport; family: 0 | 4 | 6 } | undefined {
  const match = /^(udp|tcp)([46]?)(-client)?$/.exec(text);
  if (!match || (match[1] === 'udp' && match[3] !== undefined)) return undefined;
  const family = match[2] === '4' ? 4 : match[2] === '6' ? 6 : 0;
  return { transport: match[1] === 'tcp' ? 'tcp' : 'udp', family };
}

/** A directive as OpenVPN reads it: `setenv opt NAME …` is NAME, marked optional. */
function optionOf(directive: ProfileDirective): {
  readonly name: string;
  readonly args: readonly string[];
  with(args: readonly string[]): ProfileDirective;
} {
  const [first, name = '', ...rest] = directive.args;
  if (directive.name === 'setenv' && first === 'opt' && directive.inline === undefined) {
    return { name, args: rest, with: (args) => ({ ...directive, args: ['opt', name, ...args] }) };
  }
  return { name: directive.name, args: directive.args, with: (args) => ({ ...directive, args }) };
}

/**
 * Rewrites `directives` (a checked profile's) so that OpenVPN reaches every server and proxy
 * through `relays`. Throws `ProfileRefused` when a proxy finds no relay: its connections cannot
 * go around it.
 */
export function relayedProfile(
  directives: readonly ProfileDirective[],
  relays: Relays,
): RelayedProfile {
  const ignored: string[] = [];
  const proxyRelays = new Map<string, number>();

  /** A proxy directive pointing at a relay to the proxy it names. */
  const relayedProxy = (directive: ProfileDirective): ProfileDirective => {
    const option = optionOf(directive);
    const [host = '', port] = option.args;
    const target = {
      host,
      port: portNumber(port) ?? proxyDefaultPorts[option.name] ?? 0,
      family: 0,
    } as const;
    const key = `${target.host} ${target.port}`;
    const relayPort = proxyRelays.get(key) ?? relays.relay('tcp', target);
    if (relayPort === undefined) {
      throw new ProfileRefused(
        `the profile's "${option.name}" (line ${directive.line}) is one proxy more than the engine relays`,
      );
    }
    proxyRelays.set(key, relayPort);
    return option.with([relays.address, String(relayPort), ...option.args.slice(2)]);
  };

  /** Reads one directive into `settings`; returns it as it is to be written, if at all. */
  const read = (directive: ProfileDirective, settings: Settings): ProfileDirective | undefined => {
    const option = optionOf(directive);
    const [first, second, third] = option.args;
    switch (option.name) {
      case 'port':
      case 'rport':
        settings.port = first;
        return directive;
      case 'proto': {
        const proto = protocol(first ?? '');
        settings.transport = proto?.transport ?? 'invalid';
        settings.family = proto?.family ?? 0;
        return directive;
      }
      case 'http-proxy':
      case 'socks-proxy': {
        if (first === undefined) return directive;
        const relayed = relayedProxy(directive);
        settings.proxy = relayed;
        return relayed;
      }
      case 'remote':
        if (first === undefined) return directive;
        settings.host = first;
        settings.line = directive.line;
        if (second !== undefined) settings.port = second;
        if (third !== undefined) {
          // A remote's protocol keeps the family set above unless it names one itself.
          const proto = protocol(third);
          settings.transport = proto?.transport ?? 'invalid';
          if (proto !== undefined && proto.family !== 0) settings.family = proto.family;
        }
        return undefined;
      default:
        return directive;
    }
  };

  /** The `remote` for a connection with `settings`, through its relay. */
  const relayedRemote = (settings: Settings): ProfileDirective | undefined => {
    const { host, line = 0 } = settings;
    if (host === undefined) return undefined;
    const where = `"remote" (line ${line})`;
    const port = portNumber(settings.port ?? String(defaultPort));
    const { transport = 'udp', family = 0 } = settings;
    if (port === undefined || transport === 'invalid') {
      ignored.push(`${where}: not a port and protocol the engine relays`);
      return undefined;
    }
    const clientProto = transport === 'udp' ? 'udp' : 'tcp-client';
    // Through a proxy, the proxy reaches the server; OpenVPN itself reaches only the proxy.
    if (settings.proxy !== undefined) {
      return { name: 'remote', args: [host, String(port), clientProto], line };
    }
    const relayPort = relays.relay(transport, { host, port, family });
    if (relayPort === undefined) {
      ignored.push(`${where}: one ${transport.toUpperCase()} server more than the engine relays`);
      return undefined;
    }
    return { name: 'remote', args: [relays.address, String(relayPort), clientProto], line };
  };

  const hasBlocks = directives.some((directive) => directive.block !== undefined);
  const global: Settings = {};
  /** Plain remotes wait for the profile's last port and protocol. */
  const written: ({ readonly directive: ProfileDirective } | { readonly remote: Settings })[] = [];
  for (const directive of directives) {
    if (directive.block !== undefined) {
      const settings: Settings = { ...global, host: undefined, line: undefined };
      const inside = directive.block.flatMap((inner) => read(inner, settings) ?? []);
      const remote = relayedRemote(settings);
      // Last in the block: nothing after it there changes its port or protocol.
      written.push({ directive: { ...directive, block: remote ? [...inside, remote] : inside } });
    } else if (optionOf(directive).name === 'remote' && directive.args.length > 0) {
      const own: Settings = {};
      read(directive, own);
      // Blocks take the place of plain remotes.
      if (!hasBlocks) written.push({ remote: own });
    } else {
      written.push({ directive: read(directive, global) ?? directive });
    }
  }
  return {
    directives: written.flatMap((entry) => {
      if ('directive' in entry) return [entry.directive];
      const { remote } = entry;
      const relayed = relayedRemote({
        ...remote,
        port: remote.port ?? global.port,
        transport: remote.transport ?? global.transport,
        family: remote.family ?? global.family,
        proxy: global.proxy,
      });
      return relayed === undefined ? [] : [relayed];
    }),
    ignored,
  };
}
