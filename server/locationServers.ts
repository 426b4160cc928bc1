import {
  checkTlsCryptKey,
  decodeServerFacts,
  ServerFactsError,
  type ServerFacts,
} from './serverFacts';

/** One of the servers behind a location: its facts, under a name unique within the location. */
export interface LocationServer extends ServerFacts {
  /**
   * The fleet server whose reports count for it. The first form of `locations add` names its one
   * server after the location.
   */
  readonly name: string;
}

/** The clients a server reported last, against its `max-clients`. */
export interface ServerLoad {
  readonly clients: number;
  readonly maxClients: number;
}

// A location id's form, which takes every fleet server name too.
const namePattern = /^[A-Za-z0-9][A-Za-z0-9._~-]{0,63}$/;

export function checkLocationServerName(text: string): string {
  if (!namePattern.test(text)) {
    throw new ServerFactsError(
      'NAME',
      `"${text}" must be 1 to 64 letters, digits, ".", "_", "~" or "-", starting with a letter or digit`,
    );
  }
  return text;
}

/**
 * Why `server` cannot join `servers`, or undefined when it can. A profile names one certificate
 * name and one tls-crypt key, so a location's servers share both; each may have its own CA. With
 * every CA of the location in the profile, the shared name is what keeps another location's
 * servers out where locations share a CA.
 */
export function joinProblem(
  servers: readonly LocationServer[],
  server: LocationServer,
): string | undefined {
  const [first] = servers;
  if (servers.some(({ name }) => name === server.name)) {
    return `the location has a server "${server.name}" already`;
  }
  if (first === undefined) return undefined;
  if (first.serverName !== server.serverName) {
    return `--server-name must be "${first.serverName}", the certificate name of the location's servers`;
  }
  // Compared without the comments and line ends a key file may carry.
  const key = (text: string | undefined) => (text === undefined ? '' : checkTlsCryptKey(text));
  if (key(first.tlsCrypt) !== key(server.tlsCrypt)) {
    return "--tls-crypt-file must hold the tls-crypt key of the location's other servers";
  }
  return undefined;
}

/** Stored servers read back, checked as when they were stored. */
export function decodeLocationServer(value: unknown, source: string): LocationServer {
  const name = (value as { name?: unknown } | null)?.name;
  const facts = decodeServerFacts(value, source);
  // Names stored before the form was checked stay readable, and removable.
  if (typeof name !== 'string' || name === '' || name.length > 128) {
    throw new Error(`${source}: a server's "name" must be a string of 1 to 128 characters`);
  }
  return { name, ...facts };
}

/**
 * The servers a new profile leads to: those that reported lately, least loaded first (in stored
 * order among equals). When none did, all of them: nothing says which is up, and a client that
 * picked the location still has a way in.
 */
export function profileServers(
  servers: readonly LocationServer[],
  loads: ReadonlyMap<string, ServerLoad>,
): readonly LocationServer[] {
  const share = (server: LocationServer) => {
    const load = loads.get(server.name);
    return load === undefined ? undefined : load.clients / load.maxClients;
  };
  const live = servers.filter((server) => share(server) !== undefined);
  if (live.length === 0) return servers;
  return live
    .map((server, index) => ({ server, index, share: share(server) ?? 0 }))
    .sort((a, b) => a.share - b.share || a.index - b.index)
    .map(({ server }) => server);
}

/** The location's clients over its live servers' maxima, in percent; full with none live. */
export function locationCapacity(loads: ReadonlyMap<string, ServerLoad>): number {
  let clients = 0;
  let maxClients = 0;
  for (const load of loads.values()) {
    clients += load.clients;
    maxClients += load.maxClients;
  }
  return maxClients === 0 ? 100 : Math.min(100, Math.round((clients * 100) / maxClients));
}
