import { DecodeError } from '@/model/json';

import { createLinkKeeper, defaultReconnectTiming, type ReconnectTiming } from './linkKeeper';
import {
  asChannelValue,
  EngineUnavailableError,
  failedCallCode,
  PlatformError,
  runHandler,
  type ChannelValue,
  type MethodCallHandler,
  type MethodChannel,
} from './methodChannel';
import { channelMethod, statisticsPreferenceKey } from './channelFrames';
import type { PreferenceWriter } from './statisticsPreference';

/** The native module "KetraOpenvpn" that a phone's engine registers. */
export interface KetraOpenvpnNativeModule {
  /** Resolves with the engine's reply value; rejects with code, message and userInfo. */
  invokeMethod(method: string, args: ChannelValue): Promise<unknown>;
  /** Answers the engine's call `id`: a success when `errorCode` is null. */
  replyToCall(id: number, errorCode: string | null, errorMessage: string | null): void;
  /** Listener bookkeeping that React Native's event emitter calls on the module. */
  addListener(eventType: string): void;
  removeListeners(count: number): void;
}

/** The native module's event stream (a `NativeEventEmitter` on it). */
export interface NativeEventSource {
  addListener(eventType: string, listener: (payload: unknown) => void): { remove(): void };
}

export interface NativeEngine {
  readonly module: KetraOpenvpnNativeModule;
  readonly events: NativeEventSource;
}

export const nativeModuleName = 'KetraOpenvpn';
/** Event carrying an engine call: `{ id, method, arguments }`. */
export const callEventName = 'KetraOpenvpnCall';
/** Event carrying a preference the engine leaves for the app: `{ key, value }`. */
export const preferenceEventName = 'KetraOpenvpnPreference';
/** Event without payload: the module lost its link to the engine (the VPN service went away). */
export const disconnectEventName = 'KetraOpenvpnDisconnect';

export function isKetraOpenvpnNativeModule(value: unknown): value is KetraOpenvpnNativeModule {
  if (typeof value !== 'object' || value === null) return false;
  const candidate = value as Partial<Record<keyof KetraOpenvpnNativeModule, unknown>>;
  return (
    typeof candidate.invokeMethod === 'function' &&
    typeof candidate.replyToCall === 'function' &&
    typeof candidate.addListener === 'function' &&
    typeof candidate.removeListeners === 'function'
  );
}

function memberOf(value: unknown, member: string): unknown {
  return typeof value === 'object' && value !== null
    ? (value as Record<string, unknown>)[member]
    : undefined;
}

/** A native promise rejection carries a text `code`; anything else is not the engine's answer. */
function toPlatformError(error: unknown): unknown {
  const code = memberOf(error, 'code');
  if (typeof code !== 'string') return error;
  const message = memberOf(error, 'message');
  return new PlatformError(
    code,
    typeof message === 'string' ? message : null,
    asChannelValue(memberOf(error, 'userInfo') ?? null) ?? null,
  );
}

interface NativeCall {
  readonly id: number;
  readonly method: string;
  readonly arguments: ChannelValue;
}

/** A call event: decoded, or only its id when the rest does not decode, or nothing at all. */
function decodeCall(payload: unknown): NativeCall | { readonly id: number } | undefined {
  const id = memberOf(payload, 'id');
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) return undefined;
  const method = memberOf(payload, 'method');
  const args = asChannelValue(memberOf(payload, 'arguments') ?? null);
  if (typeof method !== 'string') return { id };
  if (args === undefined || (args !== null && (typeof args !== 'object' || Array.isArray(args)))) {
    return { id };
  }
  return { id, method, arguments: args };
}

/**
 * The engine channel on a phone: calls go through the native module's promise methods, and the
 * engine's calls arrive as events answered through `replyToCall`. The module's disconnect event,
 * and any call that it fails without an engine's answer, is a loss of the link; while the link is
 * held the channel then sends the last "init" again after growing pauses until the engine
 * answers. Without a native engine every call rejects with an `EngineUnavailableError`.
 */
export function createNativeModuleChannel(
  engine: NativeEngine | undefined,
  preferences: PreferenceWriter,
  reconnectTiming: ReconnectTiming = defaultReconnectTiming,
): MethodChannel {
  let handler: MethodCallHandler | undefined;
  let inbox = Promise.resolve();
  /** The argument of the last "init", sent again to reopen a lost link. */
  let lastInit: ChannelValue | undefined;
  const keeper = createLinkKeeper(() => {
    if (lastInit !== undefined)
      channel.invokeMethod(channelMethod.init, lastInit).catch(() => undefined);
  }, reconnectTiming);

  if (engine) {
    const { module, events } = engine;
    events.addListener(callEventName, (payload) => {
      const call = decodeCall(payload);
      if (!call) return;
      if (!('method' in call)) {
        // The engine waits for a reply to every call, also to one the app cannot read.
        module.replyToCall(call.id, failedCallCode, 'undecodable call');
        return;
      }
      inbox = inbox
        .then(async () => {
          const failure = await runHandler(handler, {
            method: call.method,
            arguments: call.arguments,
          });
          module.replyToCall(call.id, failure?.code ?? null, failure?.message ?? null);
        })
        .catch(() => undefined);
    });
    events.addListener(preferenceEventName, (payload) => {
      const key = memberOf(payload, 'key');
      const value = memberOf(payload, 'value');
      if (key === statisticsPreferenceKey && typeof value === 'string') {
        preferences.setString(key, value).catch(() => undefined);
      }
    });
    events.addListener(disconnectEventName, () => keeper.lost());
  }

  const channel: MethodChannel = {
    async invokeMethod(method, args) {
      if (method === channelMethod.init) lastInit = args;
      if (!engine) {
        throw new EngineUnavailableError(`the native module ${nativeModuleName} is not installed`);
      }
      let reply: unknown;
      try {
        reply = await engine.module.invokeMethod(method, args);
      } catch (error) {
        const failure = toPlatformError(error);
        if (failure instanceof PlatformError) keeper.answered();
        else keeper.lost();
        throw failure;
      }
      keeper.answered();
      const value = asChannelValue(reply ?? null);
      if (value === undefined) throw new DecodeError(`the reply to ${method} is not channel data`);
      return value;
    },
    setMethodCallHandler(next) {
      handler = next;
    },
    holdLink(onLost) {
      // A build without a native engine has no link to keep.
      return engine ? keeper.hold(onLost) : () => undefined;
    },
  };
  return channel;
}
