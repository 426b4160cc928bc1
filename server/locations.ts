import { readFile } from 'node:fs/promises';
import path from 'node:path';

/** One location record as the API serves it. */
export interface LocationRecord {
  readonly id: string;
  readonly label: string;
  readonly capacity: number;
  readonly premium: boolean;
  readonly country: string;
}

export const defaultLocationsFile = path.join(__dirname, 'fixtures', 'locations.json');

export function decodeLocation(value: unknown, index: number): LocationRecord {
  const fail = (problem: string) => new Error(`location ${index}: ${problem}`);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw fail('not an object');
  }
  const { id, label, capacity, premium, country } = value as Record<string, unknown>;
  if (typeof id !== 'string' || id === '') throw fail('"id" must be a non-empty string');
  if (typeof label !== 'string') throw fail('"label" must be a string');
  if (
    typeof capacity !== 'number' ||
    !Number.isInteger(capacity) ||
    capacity < 0 ||
    capacity > 100
  ) {
    throw fail('"capacity" must be an integer from 0 to 100');
  }
  if (typeof premium !== 'boolean') throw fail('"premium" must be a boolean');
  if (typeof country !== 'string' || country === '') {
    throw fail('"country" must be a non-empty string');
  }
  return { id, label, capacity, premium, country };
}

/** Checks a whole catalogue: every record, and ids that are unique. */
export function decodeCatalogue(value: unknown, source: string): LocationRecord[] {
  if (!Array.isArray(value)) throw new Error(`${source}: expected a JSON array of locations`);
  const records = value.map(decodeLocation);
  const ids = new Set<string>();
  for (const { id } of records) {
    if (ids.has(id)) throw new Error(`${source}: duplicate location id "${id}"`);
    ids.add(id);
  }
  return records;
}

/** Reads and checks a catalogue file, by default the committed fixture. */
export async function loadLocations(
  file: string = defaultLocationsFile,
): Promise<LocationRecord[]> {
  return decodeCatalogue(JSON.parse(await readFile(file, 'utf8')), file);
}
