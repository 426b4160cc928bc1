import { chmod, readFile } from 'node:fs/promises';
import path from 'node:path';

import { privateFileMode, replaceFile } from '../storage/privateFiles';
import type { FleetFailure, FleetServerRecord, FleetStore } from './fleetStore';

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
 * The fleet in the file home: servers in `servers.json` beside the catalogue, read anew for
 * every request so that the servers command's changes take effect at once; the load reports in
 * this process's memory, as the file home serves one backend process.
 */
export class FileFleet implements FleetStore {
  private changes: Promise<unknown> = Promise.resolve();
  private readonly reports = new Map<string, { capacity: number; at: number }>();

  constructor(
    private readonly dataDir: string,
    /** Ids of the locations that have a server of their own. */
    private readonly serverLocations: () => Promise<readonly string[]>,
  ) {}

  private get file(): string {
    return path.join(this.dataDir, serversFileName);
  }

  private async servers(): Promise<StoredServer[]> {
    try {
      await chmod(this.file, privateFileMode);
      return decodeServers(JSON.parse(await readFile(this.file, 'utf8')), this.file);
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

  async countFailure(name: string, failure: FleetFailure): Promise<void> {
    const member = failure === 'secret' ? 'failedSecrets' : 'refusedLogins';
    await this.edit((servers) =>
      servers.some((server) => server.name === name)
        ? servers.map((server) =>
            server.name === name ? { ...server, [member]: server[member] + 1 } : server,
          )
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

  private edit(
    update: (servers: readonly StoredServer[]) => readonly StoredServer[] | undefined,
  ): Promise<boolean> {
    const change = this.changes.then(async () => {
      const next = update(await this.servers());
      if (next === undefined) return false;
      await replaceFile(this.file, `${JSON.stringify(next, null, 2)}\n`);
      return true;
    });
    this.changes = change.catch(() => undefined);
    return change;
  }
}
