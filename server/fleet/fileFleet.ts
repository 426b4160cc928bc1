import { chmod, readFile, stat } from 'node:fs/promises';
import path from 'node:path';

import { lock } from 'proper-lockfile';

import { privateFileMode, replaceFile } from '../storage/privateFiles';
import type { ServerLoad } from '../locationServers';
import type {
  FleetCredentials,
  FleetFailureCounts,
  FleetLoads,
  FleetServerRecord,
  FleetStore,
} from './fleetStore';

export const serversFileName = 'servers.json';

interface StoredServer extends FleetServerRecord {
  /** Hex SHA-256 of the secret. */
  readonly secretDigest: string;
}

function decodeServers(value: unknown, file: string): StoredServer[] {
  if (!Array.isArray(value)) throw new Error(`${file}: expected a JSON array of servers`);
  return value.map((entry: unknown, index) => {
    const fail = () => new Error(`${file}: server ${index} is malformed`);
    if (typeof entry !== 'object' || entry === null) throw fail();
    const { name, createdAt, revokedAt, failedSecrets, refusedLogins, secretDigest } =
      entry as Record<string, unknown>;
    // Files written before servers were bound hold no locations and no such count.
    const { locations = [], wrongLocations = 0 } = entry as Record<string, unknown>;
    const count = (n: unknown) =>
      Number.isSafeInteger(n) && (n as number) >= 0 ? (n as number) : -1;
    if (
      typeof name !== 'string' ||
      typeof createdAt !== 'string' ||
      (revokedAt !== undefined && typeof revokedAt !== 'string') ||
      typeof secretDigest !== 'string' ||
      !/^[0-9a-f]{64}$/.test(secretDigest) ||
      count(failedSecrets) < 0 ||
      count(refusedLogins) < 0 ||
      count(wrongLocations) < 0 ||
      !Array.isArray(locations) ||
      !locations.every((id) => typeof id === 'string')
    ) {
      throw fail();
    }
    return {
      name,
      createdAt,
      ...(revokedAt === undefined ? {} : { revokedAt }),
      failedSecrets: count(failedSecrets),
      refusedLogins: count(refusedLogins),
      wrongLocations: count(wrongLocations),
      locations: locations as string[],
      secretDigest,
    };
  });
}

/**
 * Changes wait this long for another process's (the servers command's, the backend's) lock; a
 * lock its holder has not refreshed for `stale` ms is taken as left by a killed process.
 */
const lockOptions = {
  stale: 10_000,
  retries: { retries: 150, factor: 1, minTimeout: 100, maxTimeout: 100 },
  // The file may not exist yet.
  realpath: false,
};

/**
 * The fleet in the file home: servers in `servers.json` beside the catalogue. Every change is a
 * read-modify-write under a lock on the file that every process takes (`servers.json.lock`), so
 * that the servers command and the backend never undo each other's changes. A lookup reads the
 * file again whenever it was replaced, so the command's changes take effect at once. The load
 * reports are in this process's memory, as the file home serves one backend process.
 */
export class FileFleet implements FleetStore {
  private changes: Promise<unknown> = Promise.resolve();
  /** By location id, then server name. */
  private readonly reports = new Map<string, Map<string, ServerLoad & { readonly at: number }>>();
  /** The servers as last read, and the file's identity then. */
  private cache: { readonly identity: string; readonly servers: StoredServer[] } | undefined;

  constructor(
    private readonly dataDir: string,
    /** The names of the servers of every location that has any, by location id. */
    private readonly serverNames: () => Promise<ReadonlyMap<string, readonly string[]>>,
  ) {}

  private get file(): string {
    return path.join(this.dataDir, serversFileName);
  }

  /** The servers; `fresh`: read from the file whatever was read before. */
  private async servers(fresh = false): Promise<StoredServer[]> {
    try {
      // A replaced file is a new inode, with a revocation a new size, and new times.
      const { ino, size, mtimeNs, ctimeNs } = await stat(this.file, { bigint: true });
      const identity = `${ino}:${size}:${mtimeNs}:${ctimeNs}`;
      if (!fresh && this.cache?.identity === identity) return this.cache.servers;
      await chmod(this.file, privateFileMode);
      const servers = decodeServers(JSON.parse(await readFile(this.file, 'utf8')), this.file);
      this.cache = { identity, servers };
      return servers;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
  }

  async addServer(name: string, digest: Buffer, locations: readonly string[]): Promise<boolean> {
    return this.edit((servers) =>
      servers.some((server) => server.name === name)
        ? undefined
        : [
            ...servers,
            {
              name,
              createdAt: new Date().toISOString(),
              locations: [...locations],
              failedSecrets: 0,
              refusedLogins: 0,
              wrongLocations: 0,
              secretDigest: digest.toString('hex'),
            },
          ],
    );
  }

  async listServers(): Promise<readonly FleetServerRecord[]> {
    return (await this.servers()).map(({ secretDigest: _digest, ...record }) => record);
  }

  revokeServer(name: string): Promise<boolean> {
    return this.edit((servers) =>
      servers.some((server) => server.name === name && server.revokedAt === undefined)
        ? servers.map((server) =>
            server.name === name ? { ...server, revokedAt: new Date().toISOString() } : server,
          )
        : undefined,
    );
  }

  bindServer(name: string, locations: readonly string[]): Promise<boolean> {
    return this.edit((servers) =>
      servers.some((server) => server.name === name && server.revokedAt === undefined)
        ? servers.map((server) =>
            server.name === name ? { ...server, locations: [...locations] } : server,
          )
        : undefined,
    );
  }

  async credentials(name: string): Promise<FleetCredentials | undefined> {
    const server = (await this.servers()).find((entry) => entry.name === name);
    return server === undefined || server.revokedAt !== undefined
      ? undefined
      : { digest: Buffer.from(server.secretDigest, 'hex'), locations: server.locations };
  }

  async addFailures(counts: ReadonlyMap<string, FleetFailureCounts>): Promise<void> {
    await this.edit((servers) =>
      servers.some((server) => counts.has(server.name))
        ? servers.map((server) => {
            const added = counts.get(server.name);
            return added === undefined
              ? server
              : {
                  ...server,
                  failedSecrets: server.failedSecrets + added.secret,
                  refusedLogins: server.refusedLogins + added.login,
                  wrongLocations: server.wrongLocations + added.location,
                };
          })
        : undefined,
    );
  }

  async report(locationId: string, serverName: string, load: ServerLoad): Promise<boolean> {
    if (!(await this.serverNames()).get(locationId)?.includes(serverName)) return false;
    const reports = this.reports.get(locationId) ?? new Map();
    this.reports.set(locationId, reports.set(serverName, { ...load, at: performance.now() }));
    return true;
  }

  async fleetLoads(freshForMs: number, locationId?: string): Promise<FleetLoads> {
    const now = performance.now();
    const loads = new Map<string, ReadonlyMap<string, ServerLoad>>();
    for (const [id, names] of await this.serverNames()) {
      if (locationId !== undefined && id !== locationId) continue;
      const reports = this.reports.get(id);
      const fresh = new Map<string, ServerLoad>();
      for (const name of names) {
        const last = reports?.get(name);
        if (last !== undefined && now - last.at < freshForMs) {
          fresh.set(name, { clients: last.clients, maxClients: last.maxClients });
        }
      }
      loads.set(id, fresh);
    }
    return loads;
  }

  /** One change at a time in this process, and under the file's lock across processes. */
  private edit(
    update: (servers: readonly StoredServer[]) => readonly StoredServer[] | undefined,
  ): Promise<boolean> {
    const change = this.changes.then(async () => {
      let lost: Error | undefined;
      const release = await lock(this.file, {
        ...lockOptions,
        onCompromised: (error) => (lost = error),
      });
      try {
        const next = update(await this.servers(true));
        if (next === undefined) return false;
        if (lost) throw lost;
        await replaceFile(this.file, `${JSON.stringify(next, null, 2)}\n`);
        return true;
      } finally {
        await release().catch(() => undefined);
      }
    });
    this.changes = change.catch(() => undefined);
    return change;
  }
}
