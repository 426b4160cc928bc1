import {
  channelMethod,
  decodeFrame,
  encodeCall,
  encodeError,
  encodeResult,
  statisticsPreferenceKey,
  type ChannelFrame,
} from './channelFrames';
import {
  EngineUnavailableError,
  PlatformError,
  runHandler,
  type ChannelValue,
  type MethodCallHandler,
  type MethodChannel,
} from './methodChannel';
import { createLinkKeeper, defaultReconnectTiming, type ReconnectTiming } from './linkKeeper';
import type { PreferenceWriter } from './statisticsPreference';

/** The part of the WebSocket API the channel needs; the browser's and the `ws` package's both fit. */
export interface EngineSocket {
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

export type EngineSocketConstructor = new (url: string) => EngineSocket;

/** Close code for a peer that broke the protocol (the 4000s are free for applications). */
const protocolViolationCode = 4000;

interface PendingCall {
  resolve(value: ChannelValue): void;
  reject(error: Error): void;
}

/** One socket's life: opened by a call, ended by its close or by a protocol violation. */
interface Connection {
  readonly socket: EngineSocket;
  readonly pending: Map<number, PendingCall>;
  /** Frames written before the socket opened. */
  readonly queue: string[];
  isOpen: boolean;
  isEnded: boolean;
  /** Incoming frames are handled strictly one after another, as the engine sent them. */
  inbox: Promise<void>;
}

/** A reply nobody waits for: the answer to an "init" the channel repeated on a new socket. */
const ignoredReply: PendingCall = { resolve: () => undefined, reject: () => undefined };

/**
 * The engine channel over one WebSocket carrying JSON text frames. The socket opens on the first
 * call and again on the first call after it closed; while the link is held it also reopens by
 * itself after a loss. The engine only reports to sockets that sent "init", so every new socket
 * starts with the last "init" the app sent. Calls that the engine cannot answer (nothing
 * listening, socket closed before the reply) reject with an `EngineUnavailableError`.
 */
export function createWebSocketChannel(
  url: string,
  Socket: EngineSocketConstructor,
  preferences: PreferenceWriter,
  reconnectTiming: ReconnectTiming = defaultReconnectTiming,
): MethodChannel {
  let handler: MethodCallHandler | undefined;
  let current: Connection | undefined;
  let lastId = 0;
  /** The argument of the last "init", repeated first on every new socket. */
  let lastInit: ChannelValue | undefined;
  const keeper = createLinkKeeper(reconnect, reconnectTiming);
  // Errors travel to logs and crash reports: never with the engine token in the query.
  const shownUrl = url.split('?')[0] ?? url;

  function end(connection: Connection, reason: string): void {
    if (connection.isEnded) return;
    connection.isEnded = true;
    if (current === connection) current = undefined;
    const error = new EngineUnavailableError(`engine at ${shownUrl}: ${reason}`);
    connection.pending.forEach((call) => call.reject(error));
    connection.pending.clear();
    keeper.lost();
  }

  function send(connection: Connection, method: string, args: ChannelValue, call: PendingCall) {
    lastId += 1;
    connection.pending.set(lastId, call);
    write(connection, encodeCall(lastId, method, args));
  }

  function write(connection: Connection, frame: string): void {
    if (connection.isOpen) connection.socket.send(frame);
    else connection.queue.push(frame);
  }

  function violate(connection: Connection): void {
    end(connection, 'malformed frame');
    connection.socket.close(protocolViolationCode, 'malformed frame');
  }

  async function receive(connection: Connection, frame: ChannelFrame): Promise<void> {
    switch (frame.kind) {
      case 'reply': {
        keeper.answered();
        const call = connection.pending.get(frame.id);
        if (!call) return;
        connection.pending.delete(frame.id);
        if ('error' in frame) {
          const { code, message, details } = frame.error;
          call.reject(new PlatformError(code, message, details));
        } else {
          call.resolve(frame.result);
        }
        return;
      }
      case 'call': {
        const failure = await runHandler(handler, {
          method: frame.method,
          arguments: frame.arguments,
        });
        if (connection.isEnded) return;
        write(
          connection,
          failure
            ? encodeError(frame.id, { ...failure, details: null })
            : encodeResult(frame.id, null),
        );
        return;
      }
      case 'preference':
        // The statistics are the only preference an engine may leave.
        if (frame.key === statisticsPreferenceKey) {
          preferences.setString(frame.key, frame.value).catch(() => undefined);
        }
        return;
    }
  }

  function onMessage(connection: Connection, data: unknown): void {
    const frame = typeof data === 'string' ? decodeFrame(data) : undefined;
    if (!frame) {
      violate(connection);
      return;
    }
    connection.inbox = connection.inbox
      .then(() => (connection.isEnded ? undefined : receive(connection, frame)))
      .catch(() => undefined);
  }

  /** A new socket; `firstMethod` is the call that needs it, preceded by "init" unless it is one. */
  function open(firstMethod: string): Connection {
    const connection: Connection = {
      socket: new Socket(url),
      pending: new Map(),
      queue: [],
      isOpen: false,
      isEnded: false,
      inbox: Promise.resolve(),
    };
    const { socket } = connection;
    socket.addEventListener('open', () => {
      if (connection.isEnded) return;
      connection.isOpen = true;
      connection.queue.splice(0).forEach((frame) => socket.send(frame));
    });
    socket.addEventListener('message', (event) => onMessage(connection, event.data));
    socket.addEventListener('error', () => end(connection, 'connection failed'));
    socket.addEventListener('close', () => end(connection, 'connection closed'));
    if (firstMethod !== channelMethod.init && lastInit !== undefined) {
      send(connection, channelMethod.init, lastInit, ignoredReply);
    }
    return connection;
  }

  /** The present socket, or a new one; an `EngineUnavailableError` when none can be made. */
  function connection(firstMethod: string): Connection | EngineUnavailableError {
    if (current) return current;
    try {
      current = open(firstMethod);
      return current;
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      keeper.lost();
      return new EngineUnavailableError(`engine at ${shownUrl}: ${reason}`);
    }
  }

  function reconnect(): void {
    if (current || lastInit === undefined) return;
    const reopened = connection(channelMethod.init);
    if (!(reopened instanceof Error)) send(reopened, channelMethod.init, lastInit, ignoredReply);
  }

  return {
    invokeMethod(method, args) {
      if (method === channelMethod.init) lastInit = args;
      return new Promise<ChannelValue>((resolve, reject) => {
        const target = connection(method);
        if (target instanceof Error) reject(target);
        else send(target, method, args, { resolve, reject });
      });
    },
    setMethodCallHandler(next) {
      handler = next;
    },
    holdLink(onLost) {
      return keeper.hold(onLost);
    },
  };
}
