/**
 * A checked profile as OpenVPN runs it inside the client's namespace, which has only a loopback
 * to reach anything by: every `remote` names a placeholder host instead, which OpenVPN reports
 * before each connection (`--management-query-remote`) and the engine answers with the relay's
 * loopback address, aimed at the host the profile named. A proxy directive names the relay's
 * TCP listener, aimed at the proxy when a connection goes through it.
 *
 * Which proxy a connection goes through follows OpenVPN's reading: a `<connection>` block takes
 * its own, else the last one above it; plain remotes take the last one in the profile (and are
 * not used at all once a profile has blocks).
 */
import type { ProfileDirective } from '@/openvpnKit/profileReader';

export interface ProxyRoute {
  readonly host: string;
  readonly port: number;
}

/** Where one `remote` of the profile leads. */
export interface RemoteRoute {
  /** The host the profile named. */
  readonly host: string;
  /** The proxy OpenVPN reaches it through, when the profile names one for it. */
  readonly proxy: ProxyRoute | undefined;
}

export interface RelayedProfile {
  readonly directives: readonly ProfileDirective[];
  /** Each remote's route, by the placeholder host written in its place. */
  readonly routes: ReadonlyMap<string, RemoteRoute>;
  /** The ports the profile names, and OpenVPN's default: the only ones relayed to. */
  readonly ports: ReadonlySet<number>;
}

/** OpenVPN's port when a profile names none. */
const defaultPort = 1194;
const proxyDefaultPorts: Readonly<Record<string, number>> = {
  'http-proxy': 8080,
  'socks-proxy': 1080,
};

/** Hosts under ".invalid" never resolve: a placeholder OpenVPN were to use itself goes nowhere. */
export function placeholderHost(index: number): string {
  return `r${index}.relay.lumaro.invalid`;
}

function portNumber(text: string | undefined): number | undefined {
  if (text === undefined || !/^\d{1,5}$/.test(text)) return undefined;
  const port = Number(text);
  return port >= 1 && port <= 65_535 ? port : undefined;
}

/** A directive as OpenVPN reads it: `setenv opt NAME …` is NAME, marked optional. */
interface Option {
  readonly name: string;
  readonly args: readonly string[];
  with(args: readonly string[]): ProfileDirective;
}

function optionOf(directive: ProfileDirective): Option {
  const [first, name = '', ...rest] = directive.args;
  if (directive.name === 'setenv' && first === 'opt' && directive.inline === undefined) {
    return { name, args: rest, with: (args) => ({ ...directive, args: ['opt', name, ...args] }) };
  }
  return { name: directive.name, args: directive.args, with: (args) => ({ ...directive, args }) };
}

/**
 * Rewrites `directives` (a checked profile's) so that OpenVPN reaches every server and proxy
 * through the relay; `proxyAt` is the relay's TCP listener.
 */
export function relayedProfile(
  directives: readonly ProfileDirective[],
  proxyAt: { readonly address: string; readonly port: number },
): RelayedProfile {
  const routes = new Map<string, RemoteRoute>();
  const ports = new Set<number>([defaultPort]);
  const plainRemotes: { readonly placeholder: string; readonly host: string }[] = [];
  let proxyAbove: ProxyRoute | undefined;
  let remoteCount = 0;

  /** One directive outside blocks or inside one; `remotes` collects the remotes it names. */
  const rewrite = (
    directive: ProfileDirective,
    remotes: { placeholder: string; host: string }[],
    onProxy: (proxy: ProxyRoute) => void,
  ): ProfileDirective => {
    const option = optionOf(directive);
    const [host, port] = option.args;
    if (option.name === 'port' || option.name === 'rport') {
      const named = portNumber(host);
      if (named !== undefined) ports.add(named);
      return directive;
    }
    if (option.name === 'remote' && host !== undefined) {
      const named = portNumber(port);
      if (named !== undefined) ports.add(named);
      const placeholder = placeholderHost(remoteCount);
      remoteCount += 1;
      remotes.push({ placeholder, host });
      return option.with([placeholder, ...option.args.slice(1)]);
    }
    const proxyDefault = proxyDefaultPorts[option.name];
    if (proxyDefault !== undefined && host !== undefined) {
      onProxy({ host, port: portNumber(port) ?? proxyDefault });
      return option.with([proxyAt.address, String(proxyAt.port), ...option.args.slice(2)]);
    }
    return directive;
  };

  const written = directives.map((directive) => {
    if (directive.name === 'connection' && directive.block !== undefined) {
      const remotes: { placeholder: string; host: string }[] = [];
      let ownProxy: ProxyRoute | undefined;
      const block = directive.block.map((inner) =>
        rewrite(inner, remotes, (proxy) => (ownProxy = proxy)),
      );
      const proxy = ownProxy ?? proxyAbove;
      remotes.forEach(({ placeholder, host }) => routes.set(placeholder, { host, proxy }));
      return { ...directive, block };
    }
    return rewrite(directive, plainRemotes, (proxy) => (proxyAbove = proxy));
  });
  plainRemotes.forEach(({ placeholder, host }) =>
    routes.set(placeholder, { host, proxy: proxyAbove }),
  );
  return { directives: written, routes, ports };
}
