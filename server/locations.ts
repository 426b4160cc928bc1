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

function decodeLocation(value: unknown, index: number): LocationRecord {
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

/** The catalogue, checked once at start so that a broken fixture stops the backend. */
export class LocationCatalogue {
  private readonly byId: ReadonlyMap<string, LocationRecord>;

  constructor(readonly records: readonly LocationRecord[]) {
    const byId = new Map<string, LocationRecord>();
    for (const record of records) {
      if (byId.has(record.id)) throw new Error(`duplicate location id "${record.id}"`);
      byId.set(record.id, record);
    }
    this.byId = byId;
  }

  find(id: string): LocationRecord | undefined {
    return this.byId.get(id);
  }
}

export async function loadLocations(
  file: string = defaultLocationsFile,
): Promise<LocationCatalogue> {
  const decoded: unknown = JSON.parse(await readFile(file, 'utf8'));
  if (!Array.isArray(decoded)) throw new Error(`${file}: expected a JSON array of locations`);
  return new LocationCatalogue(decoded.map(decodeLocation));
}
