import { DecodeError, type JsonObject, type JsonValue } from '@/utilities/json';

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
