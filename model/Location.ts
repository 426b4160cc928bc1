import { DecodeError, type JsonObject, type JsonValue } from '@/model/json';

/** One VPN server location, as the backend lists it. */
export class Location {
  constructor(
    readonly id: string,
    readonly label: string,
    /** Current load in percent; lower is better. */
    readonly capacity: number,
    readonly premium: boolean,
    readonly country: string,
  ) {}

  /** Decodes one location record; a member of the wrong JSON type throws a `DecodeError`. */
  static fromJson(json: JsonObject): Location {
    return new Location(
      string(json.id, 'id'),
      json.label === undefined || json.label === null ? '' : string(json.label, 'label'),
      integer(json.capacity, 'capacity'),
      boolean(json.premium, 'premium'),
      string(json.country, 'country'),
    );
  }

  /**
   * Like `fromJson`, but a record of exactly the five members with their types (a null label read
   * as "") is itself the `Location`, so that decoding a long list allocates nothing per record:
   * allocation while the freshly parsed body is still young sets off collections that copy all of
   * it. A `Location` is its five members and nothing else (no methods, no private state), so the
   * record keeps its plain prototype: changing it costs a runtime call per record, as much as the
   * rest of the decoding. The record is not to be read as JSON afterwards.
   */
  static adopt(json: JsonObject): Location {
    const { id, label, capacity, premium, country } = json;
    if (
      typeof id !== 'string' ||
      (typeof label !== 'string' && label !== null) ||
      !Number.isSafeInteger(capacity) ||
      typeof premium !== 'boolean' ||
      typeof country !== 'string' ||
      memberCount(json) !== 5
    ) {
      return Location.fromJson(json);
    }
    if (label === null) json.label = '';
    return json as unknown as Location;
  }
}

/**
 * The members a for-in loop visits, counted without allocating, unlike `Object.keys`. An inherited
 * enumerable member only makes the count too high, which leaves the record to `fromJson`.
 */
function memberCount(json: JsonObject): number {
  let count = 0;
  // eslint-disable-next-line @typescript-eslint/no-unused-vars -- only counted
  for (const _member in json) count += 1;
  return count;
}

export function string(value: JsonValue | undefined, member: string): string {
  if (typeof value !== 'string') throw new DecodeError(`"${member}" is not a string`);
  return value;
}

export function boolean(value: JsonValue | undefined, member: string): boolean {
  if (typeof value !== 'boolean') throw new DecodeError(`"${member}" is not a boolean`);
  return value;
}

function integer(value: JsonValue | undefined, member: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new DecodeError(`"${member}" is not an integer`);
  }
  return value;
}
