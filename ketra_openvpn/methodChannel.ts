import type { JsonObject, JsonValue } from '@/model/json';

/**
 * A value that crosses the engine channel: the JSON data model, which covers everything the
 * bridge and the engine exchange (texts, absent values as null, maps of them).
 */
export type ChannelValue = JsonValue;
export type ChannelMap = JsonObject;

/** A call from the engine to the app. */
export interface MethodCall {
  readonly method: string;
  /** A map, or null when the call carries no argument. */
  readonly arguments: ChannelValue;
}

/** Runs one engine call to its end; the channel then answers the engine with a success. */
export type MethodCallHandler = (call: MethodCall) => void | Promise<void>;

/** One named channel to the engine, used for calls in both directions. */
export interface MethodChannel {
  /**
   * Calls `method` on the engine. Resolves with the reply value (null for a success without a
   * value), rejects with a `PlatformError` when the engine answers with an error, and with any
   * other error when no engine answers.
   */
  invokeMethod(method: string, args: ChannelValue): Promise<ChannelValue>;
  /** Replaces the handler of the engine's calls; `undefined` leaves them unhandled. */
  setMethodCallHandler(handler: MethodCallHandler | undefined): void;
  /**
   * Keeps the link to the engine up until the returned release is called: after a loss the
   * binding reopens it by itself, with growing pauses, and sends the last "init" again on it.
   * `onLost` hears of every loss (the link closed or failed, or an attempt to reopen it failed).
   */
  holdLink(onLost: () => void): () => void;
}

/** The engine's error reply to a call. */
export class PlatformError extends Error {
  override readonly name = 'PlatformError';

  constructor(
    readonly code: string,
    /** The engine's own message; null when it sent none. */
    readonly errorMessage: string | null,
    readonly details: ChannelValue,
  ) {
    super(errorMessage ?? `engine error ${code}`);
  }
}

/** A call that no engine answered: nothing is listening, or the connection ended first. */
export class EngineUnavailableError extends Error {
  override readonly name = 'EngineUnavailableError';
}

/** Reply code sent to the engine for a call that arrived while no handler was installed. */
export const unhandledCallCode = 'notImplemented';
/** Reply code sent to the engine for a call whose handler failed. */
export const failedCallCode = 'error';

/** Checks that `value` is made only of JSON data; returns undefined otherwise. */
export function asChannelValue(value: unknown): ChannelValue | undefined {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (Array.isArray(value)) {
    const items: ChannelValue[] = [];
    for (const item of value as unknown[]) {
      const checked = asChannelValue(item);
      if (checked === undefined) return undefined;
      items.push(checked);
    }
    return items;
  }
  if (Object.prototype.toString.call(value) === '[object Object]') {
    const map: ChannelMap = {};
    for (const [key, member] of Object.entries(value as object)) {
      const checked = asChannelValue(member);
      if (checked === undefined) return undefined;
      map[key] = checked;
    }
    return map;
  }
  return undefined;
}

/** Runs `handler` on `call`; resolves with the reply error to send, or null for a success. */
export async function runHandler(
  handler: MethodCallHandler | undefined,
  call: MethodCall,
): Promise<{ code: string; message: string } | null> {
  if (!handler) return { code: unhandledCallCode, message: `no handler for ${call.method}` };
  try {
    await handler(call);
    return null;
  } catch (error) {
    return {
      code: failedCallCode,
      message: error instanceof Error ? error.message : String(error),
    };
  }
}
