import { chmod, readFile } from 'node:fs/promises';
import path from 'node:path';

import { decodeCatalogue, type LocationRecord } from '../locations';
import { privateFileMode, replaceFile } from './privateFiles';
import type { LocationStore } from './stores';

export const locationsFileName = 'locations.json';

function encodeCatalogue(records: readonly LocationRecord[]): string {
  return `${JSON.stringify(records, null, 2)}\n`;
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
      await replaceFile(file, encodeCatalogue(await seed()));
    }
    const store = new FileLocations(file);
    await store.list();
    return store;
  }

  async list(): Promise<readonly LocationRecord[]> {
    return decodeCatalogue(JSON.parse(await readFile(this.file, 'utf8')), this.file);
  }

  async find(id: string): Promise<LocationRecord | undefined> {
    return (await this.list()).find((record) => record.id === id);
  }

  add(record: LocationRecord): Promise<boolean> {
    return this.edit((records) =>
      records.some(({ id }) => id === record.id) ? undefined : [...records, record],
    );
  }

  change(record: LocationRecord): Promise<boolean> {
    return this.edit((records) =>
      records.some(({ id }) => id === record.id)
        ? records.map((old) => (old.id === record.id ? record : old))
        : undefined,
    );
  }

  remove(id: string): Promise<boolean> {
    return this.edit((records) =>
      records.some((record) => record.id === id)
        ? records.filter((record) => record.id !== id)
        : undefined,
    );
  }

  /** `update` answers the new list, or undefined to leave the file as it is. */
  private edit(
    update: (records: readonly LocationRecord[]) => readonly LocationRecord[] | undefined,
  ): Promise<boolean> {
    const change = this.changes.then(async () => {
      const next = update(await this.list());
      if (next === undefined) return false;
      await replaceFile(this.file, encodeCatalogue(next));
      return true;
    });
    this.changes = change.catch(() => undefined);
    return change;
  }
}
