import { WebSocket } from 'ws';

import {
  channelMethod,
  decodeFrame,
  encodeCall,
  encodeError,
  encodePreference,
  encodeResult,
  statisticsPreferenceKey,
  type CallFrame,
  type ErrorMember,
  type ReplyFrame,
} from '@/ketra_openvpn/channelFrames';
import { failedCallCode, unhandledCallCode } from '@/ketra_openvpn/methodChannel';
import type { JsonObject, JsonValue } from '@/model/json';

import { boundedText } from './boundedText';
import type { SessionHolder } from './sessionHolder';
import { LaunchRefused, type TunnelStatistics } from './tunnelSession';

export interface AppConnectionOptions {
  /** Platform error code for every "init". */
  readonly failInit?: string;
  /** Platform error code for every "lunch". */
  readonly refuseLaunch?: string;
  /** Never answer "lunch" and start nothing, as a frozen engine would; later calls wait behind it. */
  readonly neverAnswerLaunch?: boolean;
  /** Answer each "lunch" this long after its tunnel accepted it; its reports go out meanwhile. */
  readonly launchReplyDelayMs?: number;
  /** Leave statistics as the "iosVpnStats" preference instead of "connectionUpdate" calls. */
  readonly statsViaPreference: boolean;
  /** The engine's one tunnel, shared by every socket. */
  readonly session: SessionHolder;
  /** How long a new socket may stay open without sending a call. */
  readonly firstCallWithinMs: number;
  /** Lets this socket hear every report of the tunnel from now on. */
  readonly attach: (connection: AppConnection) => void;
  /** Tells every attached app that the tunnel is down. */
  readonly announceDisconnected: () => void;
  readonly log: (line: string) => void;
  readonly onFrame?: (direction: 'received' | 'sent', frame: string) => void;
}

/** Close codes (RFC 6455): a frame outside the protocol, a binary frame, a peer over its bounds. */
const protocolError = 1002;
const unsupportedData = 1003;
const policyViolation = 1008;
/** An app's calls waiting for their turn; a real app has one or two out at a time. */
const maxQueuedCalls = 16;
/** Engine calls the app has not answered; a real app answers each at once. */
const maxUnansweredCalls = 256;
const closeHandshakeMs = 1000;
/** Frames the socket has not sent yet, in bytes: an app that does not read is let go. */
const maxUnsentBytes = 1024 * 1024;

class CallFailed extends Error {
  constructor(readonly error: ErrorMember) {
    super(error.message ?? error.code);
  }
}

function refusal(code: string, message: string): CallFailed {
  return new CallFailed({ code, message, details: null });
}

/** "a1b2…(120 chars)": enough to tell installations apart in a log, never the whole identifier. */
function maskedUser(user: string): string {
  return `${boundedText(user.slice(0, 4))}…(${user.length} chars)`;
}

function requiredText(args: JsonObject | null, key: string): string {
  const value = args?.[key];
  if (typeof value !== 'string' || value === '') throw refusal('1', `"${key}" is missing or empty`);
  return value;
}

/**
 * One app on one socket: its calls, and the engine's calls to it. The tunnel is not the socket's:
 * it lives in the engine's `SessionHolder` and goes on when the socket closes.
 */
export class AppConnection {
  private lastCallId = 0;
  private readonly pending = new Map<
    number,
    { resolve(reply: ReplyFrame): void; reject(error: Error): void }
  >();
  private isClosed = false;
  /** The app's calls are handled one after another, in the order they came. */
  private inbox = Promise.resolve();
  private queuedCalls = 0;
  /** Closes a socket that never calls: idle sockets would hold the engine's few places. */
  private readonly firstCallDeadline: NodeJS.Timeout;

  constructor(
    private readonly socket: WebSocket,
    private readonly name: string,
    private readonly options: AppConnectionOptions,
  ) {
    socket.on('message', (data, isBinary) => {
      this.receive(isBinary ? undefined : data.toString('utf8'));
    });
    socket.on('close', (code) => this.closed(code));
    this.firstCallDeadline = setTimeout(
      () => this.letGo(policyViolation, 'no call in time'),
      options.firstCallWithinMs,
    );
  }

  /** The engine is stopping: calls under way get no answer, reports still go out. */
  stopAnswering(): void {
    this.isClosed = true;
  }

  /** Closes the socket; a peer that does not finish the close handshake keeps no place for long. */
  close(code: number, reason: string): void {
    this.isClosed = true;
    this.socket.close(code, reason);
    setTimeout(() => this.socket.terminate(), closeHandshakeMs).unref();
  }

  /** Calls `method` on the app; resolves with its reply frame. */
  call(method: string, args: JsonObject | null): Promise<ReplyFrame> {
    return new Promise((resolve, reject) => {
      if (this.socket.readyState !== WebSocket.OPEN) {
        reject(new Error(`${this.name} is closed`));
        return;
      }
      if (this.pending.size >= maxUnansweredCalls) {
        reject(new Error(`${this.name} leaves the engine's calls unanswered`));
        this.letGo(policyViolation, 'calls left unanswered');
        return;
      }
      this.lastCallId += 1;
      this.pending.set(this.lastCallId, { resolve, reject });
      this.send(encodeCall(this.lastCallId, method, args));
    });
  }

  /** Reports to the app without waiting: an error reply is logged, a report lost with the socket is not. */
  report(method: string, args: JsonObject | null = null): void {
    this.call(method, args).then(
      (reply) => {
        if ('error' in reply) {
          this.options.log(`${this.name}: ${method} answered ${boundedText(reply.error.code)}`);
        }
      },
      () => undefined,
    );
  }

  reportStatistics(report: TunnelStatistics): void {
    const { duration, lastPacketRecieve, byteIn, byteOut } = report;
    if (this.options.statsViaPreference) {
      const value = [duration, lastPacketRecieve, byteIn, byteOut].join('_');
      this.send(encodePreference(statisticsPreferenceKey, value));
    } else {
      this.report(channelMethod.connectionUpdate, { duration, lastPacketRecieve, byteIn, byteOut });
    }
  }

  private send(frame: string): void {
    if (this.socket.readyState !== WebSocket.OPEN) return;
    this.options.onFrame?.('sent', frame);
    this.socket.send(frame);
    if (this.socket.bufferedAmount > maxUnsentBytes) {
      this.options.log(`${this.name}: does not read what it is sent, letting it go`);
      this.socket.terminate();
    }
  }

  /** Closes the socket of an app that broke the protocol or its bounds. */
  private letGo(code: number, reason: string): void {
    this.options.log(`${this.name}: ${reason}, closing`);
    this.close(code, reason);
  }

  private receive(text: string | undefined): void {
    if (this.isClosed) return;
    if (text === undefined) {
      this.letGo(unsupportedData, 'binary frame');
      return;
    }
    this.options.onFrame?.('received', text);
    const frame = decodeFrame(text);
    // The app sends calls and replies; preference frames go only the other way.
    if (!frame || frame.kind === 'preference') {
      this.letGo(protocolError, 'malformed frame');
      return;
    }
    if (frame.kind === 'reply') {
      this.pending.get(frame.id)?.resolve(frame);
      this.pending.delete(frame.id);
      return;
    }
    if (this.queuedCalls >= maxQueuedCalls) {
      this.letGo(policyViolation, 'too many calls at once');
      return;
    }
    clearTimeout(this.firstCallDeadline);
    this.queuedCalls += 1;
    this.inbox = this.inbox.then(async () => {
      await this.answer(frame);
      this.queuedCalls -= 1;
    });
  }

  private async answer(call: CallFrame): Promise<void> {
    if (this.isClosed) return;
    try {
      const result = await this.perform(call);
      if (this.isClosed) return;
      this.send(encodeResult(call.id, result));
      this.afterSuccess(call.method);
    } catch (error) {
      const member: ErrorMember =
        error instanceof CallFailed
          ? error.error
          : {
              code: failedCallCode,
              message: error instanceof Error ? error.message : String(error),
              details: null,
            };
      if (this.isClosed) return;
      this.options.log(
        `${this.name}: ${boundedText(call.method)} refused with ${boundedText(member.code)}: ` +
          boundedText(member.message ?? '', 200),
      );
      this.send(encodeError(call.id, member));
    }
  }

  private afterSuccess(method: string): void {
    if (method === channelMethod.init) {
      // The tunnel outlives the app that launched it: an app that attaches learns where it stands.
      this.options.attach(this);
      const status = this.options.session.attachStatus;
      if (status) this.report(status);
    } else if (method === channelMethod.stop) {
      this.options.announceDisconnected();
    }
  }

  private async perform(call: CallFrame): Promise<JsonValue> {
    switch (call.method) {
      case channelMethod.init:
        this.options.log(`${this.name}: init`);
        if (this.options.failInit !== undefined) {
          throw new CallFailed({
            code: this.options.failInit,
            message: 'the engine could not be initialised',
            details: 'started with --fail-init',
          });
        }
        return null;
      case channelMethod.lunch:
        await this.launch(call.arguments);
        return null;
      case channelMethod.stop:
        this.options.log(`${this.name}: stop`);
        this.options.attach(this);
        await this.options.session.stop();
        return null;
      default:
        throw new CallFailed({
          code: unhandledCallCode,
          message: `unknown method ${boundedText(call.method)}`,
          details: null,
        });
    }
  }

  private async launch(args: JsonObject | null): Promise<void> {
    const config = requiredText(args, 'ovpnFileContent');
    const user = requiredText(args, 'user');
    const pass = requiredText(args, 'pass');
    this.options.log(`${this.name}: lunch for user ${maskedUser(user)}`);
    if (this.options.refuseLaunch !== undefined) {
      throw refusal(this.options.refuseLaunch, 'the engine refuses every launch');
    }
    if (this.options.neverAnswerLaunch) await new Promise<never>(() => undefined);
    // The app that launches hears its tunnel even if it never sent "init".
    this.options.attach(this);
    try {
      await this.options.session.launch(config, user, pass);
    } catch (error) {
      if (error instanceof LaunchRefused) throw refusal(error.code, error.message);
      throw error;
    }
    const delayMs = this.options.launchReplyDelayMs;
    if (delayMs !== undefined) await new Promise((resolve) => setTimeout(resolve, delayMs));
  }

  private closed(code: number): void {
    clearTimeout(this.firstCallDeadline);
    this.options.log(`${this.name}: closed (${code})`);
    this.isClosed = true;
    const gone = new Error(`${this.name} closed before replying`);
    this.pending.forEach((call) => call.reject(gone));
    this.pending.clear();
  }
}
