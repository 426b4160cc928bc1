import { chmod, readFile } from 'node:fs/promises';
import path from 'node:path';

import { decodeCatalogue, type LocationRecord } from '../locations';
import { decodeServerFacts, type ServerFacts } from '../serverFacts';
import { privateFileMode, replaceFile } from './privateFiles';
import type { LocationStore } from './stores';

export const locationsFileName = 'locations.json';

/** One entry of the file: the catalogue record, and the server behind it when one is stored. */
interface StoredLocation {
  readonly record: LocationRecord;
  readonly server?: ServerFacts;
}

function encodeCatalogue(entries: readonly StoredLocation[]): string {
  const members = entries.map(({ record, server }) =>
    server === undefined ? record : { ...record, server },
  );
  return `${JSON.stringify(members, null, 2)}\n`;
}

function decodeEntries(value: unknown, file: string): StoredLocation[] {
  const records = decodeCatalogue(value, file);
  const raw = value as readonly Record<string, unknown>[];
  return records.map((record, index) => {
    const server = raw[index]?.server;
    return server === undefined
      ? { record }
      : { record, server: decodeServerFacts(server, `${file}: location "${record.id}"`) };
  });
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
      await replaceFile(file, encodeCatalogue((await seed()).map((record) => ({ record }))));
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

  async server(id: string): Promise<ServerFacts | undefined> {
    return (await this.entries()).find(({ record }) => record.id === id)?.server;
  }

  /** The ids of the locations that have a server of their own. */
  async serverLocationIds(): Promise<string[]> {
    return (await this.entries()).filter(({ server }) => server).map(({ record }) => record.id);
  }

  add(record: LocationRecord): Promise<boolean> {
    return this.edit((entries) =>
      entries.some((entry) => entry.record.id === record.id) ? undefined : [...entries, { record }],
    );
  }

  change(record: LocationRecord): Promise<boolean> {
    return this.replace(record.id, (entry) => ({ ...entry, record }));
  }

  setServer(id: string, server: ServerFacts | undefined): Promise<boolean> {
    return this.replace(id, ({ record }) =>
      server === undefined ? { record } : { record, server },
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

  private replace(id: string, update: (entry: StoredLocation) => StoredLocation): Promise<boolean> {
    return this.edit((entries) =>
      entries.some(({ record }) => record.id === id)
        ? entries.map((entry) => (entry.record.id === id ? update(entry) : entry))
        : undefined,
    );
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
