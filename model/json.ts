/** A decoded JSON value: what crosses every boundary before it is checked into a typed record. */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [member: string]: JsonValue;
}

/** A JSON value that does not have the shape a decoder expects. */
export class DecodeError extends Error {
  override readonly name = 'DecodeError';
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
