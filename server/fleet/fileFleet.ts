import { chmod, readFile, stat } from 'node:fs/promises';
import path from 'node:path';

import { lock } from 'proper-lockfile';

import { privateFileMode, replaceFile } from '../storage/privateFiles';
import type { FleetFailureCounts, FleetServerRecord, FleetStore } from './fleetStore';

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
    const count = (n: unknown) =>
      Number.isSafeInteger(n) && (n as number) >= 0 ? (n as number) : -1;
    if (
      typeof name !== 'string' ||
      typeof createdAt !== 'string' ||
      (revokedAt !== undefined && typeof revokedAt !== 'string') ||
      typeof secretDigest !== 'string' ||
      !/^[0-9a-f]{64}$/.test(secretDigest) ||
      count(failedSecrets) < 0 ||
      count(refusedLogins) < 0
    ) {
      throw fail();
    }
    return {
      name,
      createdAt,
      ...(revokedAt === undefined ? {} : { revokedAt }),
      failedSecrets: count(failedSecrets),
      refusedLogins: count(refusedLogins),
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
  private readonly reports = new Map<string, { capacity: number; at: number }>();
  /** The servers as last read, and the file's identity then. */
  private cache: { readonly identity: string; readonly servers: StoredServer[] } | undefined;

  constructor(
    private readonly dataDir: string,
    /** Ids of the locations that have a server of their own. */
    private readonly serverLocations: () => Promise<readonly string[]>,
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

  async addServer(name: string, digest: Buffer): Promise<boolean> {
    return this.edit((servers) =>
      servers.some((server) => server.name === name)
        ? undefined
        : [
            ...servers,
            {
              name,
              createdAt: new Date().toISOString(),
              failedSecrets: 0,
              refusedLogins: 0,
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

  async secretDigest(name: string): Promise<Buffer | undefined> {
    const server = (await this.servers()).find((entry) => entry.name === name);
    return server === undefined || server.revokedAt !== undefined
      ? undefined
      : Buffer.from(server.secretDigest, 'hex');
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
                };
          })
        : undefined,
    );
  }

  async report(locationId: string, _serverName: string, capacity: number): Promise<boolean> {
    if (!(await this.serverLocations()).includes(locationId)) return false;
    this.reports.set(locationId, { capacity, at: performance.now() });
    return true;
  }

  async fleetCapacities(freshForMs: number): Promise<ReadonlyMap<string, number>> {
    const now = performance.now();
    return new Map(
      (await this.serverLocations()).map((id) => {
        const last = this.reports.get(id);
        return [id, last !== undefined && now - last.at < freshForMs ? last.capacity : 100];
      }),
    );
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
