/*
 * Shapes and checks what passes between the process that wants ports and the child that binds
 * them. Requests go down as one JSON argument; answers come back over IPC, one per address until a
 * refusal ends the run. `index` ties an answer to its request, so the parent can store handles in
 * the order asked.
 */
import { isJsonObject, type JsonValue } from '@/model/json';

/** One address the binder listens on; port 0 picks a free one. */
export interface PortRequest {
  readonly host: string;
  readonly port: number;
}

/** What the binder tells its parent about the address at `index`. */
export type BinderMessage =
  | { readonly kind: 'held'; readonly index: number; readonly port: number }
  | { readonly kind: 'refused'; readonly index: number; readonly reason: string };

const isPort = (value: JsonValue | undefined): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 65535;

/**
 * One bad entry throws for the whole list, so the binder fails before it has bound anything.
 */
export function decodePortRequests(text: string): PortRequest[] {
  const value = JSON.parse(text) as JsonValue;
  if (!Array.isArray(value)) throw new Error('expected a list of addresses');
  return value.map((entry) => {
    if (!isJsonObject(entry) || typeof entry.host !== 'string' || !isPort(entry.port)) {
      throw new Error('expected {host, port}');
    }
    return { host: entry.host, port: entry.port };
  });
}

/**
 * Returns undefined where the request decoder throws, and the parent skips such a message. `index`
 * is not checked against the list's length here; the parent's own lookup does that.
 */
export function decodeBinderMessage(message: unknown): BinderMessage | undefined {
  const value = message as JsonValue;
  if (!isJsonObject(value) || typeof value.index !== 'number') return undefined;
  if (value.kind === 'held' && isPort(value.port)) {
    return { kind: 'held', index: value.index, port: value.port };
  }
  if (value.kind === 'refused' && typeof value.reason === 'string') {
    return { kind: 'refused', index: value.index, reason: value.reason };
  }
  return undefined;
}
