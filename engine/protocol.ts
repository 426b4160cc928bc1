/**
 * The frames of the engine channel over WebSocket, as JSON text: a call either way, its one
 * reply, and the engine's preference frames. Member order is part of the format.
 */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonMap;
export interface JsonMap {
  [member: string]: JsonValue;
}

export interface ErrorMember {
  readonly code: string;
  readonly message: string | null;
  readonly details: JsonValue;
}

export type CallFrame = {
  readonly kind: 'call';
  readonly id: number;
  readonly method: string;
  readonly arguments: JsonMap | null;
};

export type ReplyFrame =
  | { readonly kind: 'reply'; readonly id: number; readonly result: JsonValue }
  | { readonly kind: 'reply'; readonly id: number; readonly error: ErrorMember };

/** What the app may send: calls and replies to the engine's calls. */
export type AppFrame = CallFrame | ReplyFrame;

export function encodeCall(id: number, method: string, args: JsonMap | null): string {
  return JSON.stringify({ kind: 'call', id, method, arguments: args });
}

export function encodeResult(id: number, result: JsonValue): string {
  return JSON.stringify({ kind: 'reply', id, result });
}

export function encodeError(id: number, error: ErrorMember): string {
  const { code, message, details } = error;
  return JSON.stringify({ kind: 'reply', id, error: { code, message, details } });
}

export function encodePreference(key: string, value: string): string {
  return JSON.stringify({ kind: 'preference', key, value });
}

function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isFrameId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** JSON.parse only yields JSON data; what is left to check is each frame's shape. */
function parse(text: string): JsonValue | undefined {
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    return undefined;
  }
}

function decodeError(value: JsonValue | undefined): ErrorMember | undefined {
  if (!isMap(value)) return undefined;
  const { code, message, details } = value;
  if (typeof code !== 'string' || (typeof message !== 'string' && message !== null)) {
    return undefined;
  }
  return details === undefined ? undefined : { code, message, details };
}

/** Decodes one frame from the app; undefined when it is not a frame of the protocol. */
export function decodeAppFrame(text: string): AppFrame | undefined {
  const frame = parse(text);
  if (!isMap(frame) || !isFrameId(frame.id)) return undefined;
  const { kind, id } = frame;
  if (kind === 'call') {
    const { method, arguments: args } = frame;
    if (typeof method !== 'string' || (args !== null && !isMap(args))) return undefined;
    return { kind, id, method, arguments: args };
  }
  if (kind !== 'reply' || 'result' in frame === 'error' in frame) return undefined;
  if ('result' in frame) return { kind, id, result: frame.result ?? null };
  const error = decodeError(frame.error);
  return error ? { kind, id, error } : undefined;
}
