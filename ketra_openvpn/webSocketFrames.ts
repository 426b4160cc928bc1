/*
 * Converts between protocol messages and JSON text. The builders write outgoing calls and replies,
 * while the decoder parses a text, checks it member by member and returns a typed frame. Text that
 * is not JSON or breaks a rule gives undefined, leaving the reaction to the caller. Decoded frames
 * are rebuilt from the checked members, so extra members are dropped.
 */
import { asChannelValue, type ChannelValue } from './methodChannel';

/** The error member of a reply frame. */
export interface ReplyError {
  readonly code: string;
  readonly message: string | null;
  readonly details: ChannelValue;
}

/** A frame as the engine sends it over the browser's WebSocket. */
export type IncomingFrame =
  | {
      readonly kind: 'call';
      readonly id: number;
      readonly method: string;
      readonly arguments: ChannelValue;
    }
  | { readonly kind: 'reply'; readonly id: number; readonly result: ChannelValue }
  | { readonly kind: 'reply'; readonly id: number; readonly error: ReplyError }
  | { readonly kind: 'preference'; readonly key: string; readonly value: string };

// Members are written in the order the engine reads them; JSON.stringify keeps insertion order.
export function callFrame(id: number, method: string, args: ChannelValue): string {
  return JSON.stringify({ kind: 'call', id, method, arguments: args });
}

export function successReplyFrame(id: number): string {
  return JSON.stringify({ kind: 'reply', id, result: null });
}

export function errorReplyFrame(id: number, code: string, message: string | null): string {
  return JSON.stringify({ kind: 'reply', id, error: { code, message, details: null } });
}

function isFrameId(value: ChannelValue | undefined): value is number {
  // Above the safe range different integers can parse to the same number, and a reply could match
  // the wrong call. Zero is accepted, the string "1" is not.
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function decodeReplyError(value: ChannelValue | undefined): ReplyError | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const { code, message, details } = value;
  if (typeof code !== 'string') return undefined;
  // A null message passes, a missing one does not; the same holds for details below.
  if (typeof message !== 'string' && message !== null) return undefined;
  if (details === undefined) return undefined;
  return { code, message, details };
}

/** Decodes one text frame; undefined when it is not a frame of the protocol. */
export function decodeIncomingFrame(text: string): IncomingFrame | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  const frame = asChannelValue(parsed);
  // Null and arrays also have the type "object", so both are ruled out by name.
  if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) return undefined;
  const { kind, id } = frame;
  // Handled before the id check because a preference carries no id.
  if (kind === 'preference') {
    const { key, value } = frame;
    return typeof key === 'string' && typeof value === 'string' ? { kind, key, value } : undefined;
  }
  if (!isFrameId(id)) return undefined;
  if (kind === 'call') {
    const { method, arguments: args } = frame;
    if (typeof method !== 'string') return undefined;
    // Arguments are an object or null; a missing member is undefined and fails here too.
    if (args !== null && (typeof args !== 'object' || Array.isArray(args))) return undefined;
    return { kind, id, method, arguments: args };
  }
  if (kind === 'reply') {
    const hasResult = 'result' in frame;
    const hasError = 'error' in frame;
    // Exactly one of the two must be present: {"kind":"reply","id":1} has neither and is refused,
    // as is a reply with both.
    if (hasResult === hasError) return undefined;
    if (hasResult) return { kind, id, result: frame.result ?? null };
    const error = decodeReplyError(frame.error);
    return error ? { kind, id, error } : undefined;
  }
  return undefined;
}
