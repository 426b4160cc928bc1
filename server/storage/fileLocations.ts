import { chmod, readFile } from 'node:fs/promises';
import path from 'node:path';

import { decodeCatalogue, type LocationRecord } from '../locations';
import { decodeLocationServer, joinProblem, type LocationServer } from '../locationServers';
import { privateFileMode, replaceFile } from './privateFiles';
import type { AddServerAnswer, LocationStore } from './stores';

export const locationsFileName = 'locations.json';

/** One entry of the file: the catalogue record, and the servers behind it when any are stored. */
interface StoredLocation {
  readonly record: LocationRecord;
  readonly servers: readonly LocationServer[];
}

function encodeCatalogue(entries: readonly StoredLocation[]): string {
  const members = entries.map(({ record, servers }) =>
    servers.length === 0 ? record : { ...record, servers },
  );
  return `${JSON.stringify(members, null, 2)}\n`;
}

/**
 * A location's servers as stored: a list under `servers`, or, as files written before locations
 * held several, one `server` without a name, which is named after its location.
 */
function decodeServers(
  raw: Record<string, unknown> | undefined,
  record: LocationRecord,
  file: string,
) {
  const source = `${file}: location "${record.id}"`;
  if (raw?.servers !== undefined) {
    if (!Array.isArray(raw.servers)) throw new Error(`${source}: "servers" must be a list`);
    return raw.servers.map((server: unknown) => decodeLocationServer(server, source));
  }
  if (raw?.server === undefined) return [];
  const server = raw.server;
  const named =
    typeof server === 'object' && server !== null ? { ...server, name: record.id } : server;
  return [decodeLocationServer(named, source)];
}

function decodeEntries(value: unknown, file: string): StoredLocation[] {
  const records = decodeCatalogue(value, file);
  const raw = value as readonly (Record<string, unknown> | undefined)[];
  return records.map((record, index) => ({
    record,
    servers: decodeServers(raw[index], record, file),
  }));
}

/**
 * The catalogue as a JSON file in the data folder, read anew for every request so that a change
 * made by the locations command shows in the next download. Changes replace the file whole.
 */
export class FileLocations implements LocationStore {
  private changes: Promise<unknown> = Promise.resolve();

  private constructor(private readonly file: string) {}

  /** Seeds the file from `seed` when the folder has none yet. */
  static async open(dataDir: string, seed: () => Promise<readonly LocationRecord[]>) {
    const file = path.join(dataDir, locationsFileName);
    try {
      await chmod(file, privateFileMode);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      await replaceFile(
        file,
        encodeCatalogue((await seed()).map((record) => ({ record, servers: [] }))),
      );
    }
    const store = new FileLocations(file);
    await store.entries();
    return store;
  }

  async list(): Promise<readonly LocationRecord[]> {
    return (await this.entries()).map(({ record }) => record);
  }

  async find(id: string): Promise<LocationRecord | undefined> {
    return (await this.entries()).find(({ record }) => record.id === id)?.record;
  }

  async servers(id: string): Promise<readonly LocationServer[]> {
    return (await this.entries()).find(({ record }) => record.id === id)?.servers ?? [];
  }

  /** The names of the servers of every location that has any, by location id. */
  async serverNames(): Promise<ReadonlyMap<string, readonly string[]>> {
    return new Map(
      (await this.entries())
        .filter(({ servers }) => servers.length > 0)
        .map(({ record, servers }) => [record.id, servers.map(({ name }) => name)]),
    );
  }

  add(record: LocationRecord): Promise<boolean> {
    return this.edit((entries) =>
      entries.some((entry) => entry.record.id === record.id)
        ? undefined
        : [...entries, { record, servers: [] }],
    );
  }

  change(record: LocationRecord): Promise<boolean> {
    return this.replace(record.id, (entry) => ({ ...entry, record }));
  }

  setServers(id: string, servers: readonly LocationServer[]): Promise<boolean> {
    return this.replace(id, ({ record }) => ({ record, servers }));
  }

  async addServer(id: string, server: LocationServer): Promise<AddServerAnswer> {
    let problem = `no location "${id}"`;
    const added = await this.replace(id, (entry) => {
      const refused = joinProblem(entry.servers, server);
      if (refused !== undefined) {
        problem = refused;
        return undefined;
      }
      return { ...entry, servers: [...entry.servers, server] };
    });
    return added ? { added } : { added, problem };
  }

  removeServer(id: string, name: string): Promise<boolean> {
    return this.replace(id, (entry) =>
      entry.servers.some((server) => server.name === name)
        ? { ...entry, servers: entry.servers.filter((server) => server.name !== name) }
        : undefined,
    );
  }

  remove(id: string): Promise<boolean> {
    return this.edit((entries) =>
      entries.some(({ record }) => record.id === id)
        ? entries.filter(({ record }) => record.id !== id)
        : undefined,
    );
  }

  private async entries(): Promise<StoredLocation[]> {
    return decodeEntries(JSON.parse(await readFile(this.file, 'utf8')), this.file);
  }

  /** `update` answers the entry's new form, or undefined to leave the file as it is. */
  private replace(
    id: string,
    update: (entry: StoredLocation) => StoredLocation | undefined,
  ): Promise<boolean> {
    return this.edit((entries) => {
      const entry = entries.find(({ record }) => record.id === id);
      const next = entry && update(entry);
      return next === undefined ? undefined : entries.map((e) => (e === entry ? next : e));
    });
  }

  /** `update` answers the new list, or undefined to leave the file as it is. */
  private edit(
    update: (entries: readonly StoredLocation[]) => readonly StoredLocation[] | undefined,
  ): Promise<boolean> {
    const change = this.changes.then(async () => {
      const next = update(await this.entries());
      if (next === undefined) return false;
      await replaceFile(this.file, encodeCatalogue(next));
      return true;
    });
    this.changes = change.catch(() => undefined);
    return change;
  }
}
