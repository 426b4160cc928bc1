import { isJsonObject, type JsonObject, type JsonValue } from '@/model/json';

/**
 * The channel "ketra_openvpn" as both ends speak it: its method names, its statistics key and,
 * for the browser transport, its frames (one JSON text each). The app's WebSocket binding, the
 * development engine and the journeys all use this one module.
 */

/** The methods the channel fixes, spelled as the engines spell them. */
export const channelMethod = {
  init: 'init',
  lunch: 'lunch',
  stop: 'stop',
  connectionUpdate: 'connectionUpdate',
  profileLoaded: 'profileloaded',
  profileLoadFailed: 'profileloadfailed',
} as const;
export type ChannelMethod = (typeof channelMethod)[keyof typeof channelMethod];

/** The engine's status names that change what the app shows; any other name is a status too. */
export const engineStatus = {
  connecting: 'CONNECTING',
  connected: 'CONNECTED',
  disconnected: 'DISCONNECTED',
} as const;
export type EngineStatus = (typeof engineStatus)[keyof typeof engineStatus];

/** Key of the statistics text that the engine leaves in the app's preference store. */
export const statisticsPreferenceKey = 'iosVpnStats';

/** The error member of a reply. */
export interface ErrorMember {
  readonly code: string;
  readonly message: string | null;
  readonly details: JsonValue;
}

export interface CallFrame {
  readonly kind: 'call';
  readonly id: number;
  readonly method: string;
  /** A map, or null when the call carries no argument. */
  readonly arguments: JsonObject | null;
}

export type ReplyFrame =
  | { readonly kind: 'reply'; readonly id: number; readonly result: JsonValue }
  | { readonly kind: 'reply'; readonly id: number; readonly error: ErrorMember };

/** Engine to app only, unanswered: a value for the app's preference store. */
export interface PreferenceFrame {
  readonly kind: 'preference';
  readonly key: string;
  readonly value: string;
}

export type ChannelFrame = CallFrame | ReplyFrame | PreferenceFrame;

// Members are written in the order the other end reads them; JSON.stringify keeps insertion order.
export function encodeCall(id: number, method: string, args: JsonValue): string {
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

function isFrameId(value: JsonValue | undefined): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function decodeError(value: JsonValue | undefined): ErrorMember | undefined {
  if (!isJsonObject(value)) return undefined;
  const { code, message, details } = value;
  if (typeof code !== 'string' || (typeof message !== 'string' && message !== null)) {
    return undefined;
  }
  return details === undefined ? undefined : { code, message, details };
}

/** Decodes one text frame; undefined when it is not a frame of the channel. */
export function decodeFrame(text: string): ChannelFrame | undefined {
  let frame: JsonValue;
  try {
    // JSON.parse yields only JSON data; what is left to check is each frame's shape.
    frame = JSON.parse(text) as JsonValue;
  } catch {
    return undefined;
  }
  if (!isJsonObject(frame)) return undefined;
  const { kind, id } = frame;
  if (kind === 'preference') {
    const { key, value } = frame;
    return typeof key === 'string' && typeof value === 'string' ? { kind, key, value } : undefined;
  }
  if (!isFrameId(id)) return undefined;
  if (kind === 'call') {
    const { method, arguments: args } = frame;
    if (typeof method !== 'string' || (args !== null && !isJsonObject(args))) return undefined;
    return { kind, id, method, arguments: args };
  }
  if (kind !== 'reply' || 'result' in frame === 'error' in frame) return undefined;
  if ('result' in frame) return { kind, id, result: frame.result ?? null };
  const error = decodeError(frame.error);
  return error ? { kind, id, error } : undefined;
}
