import { WebSocket } from 'ws';

import {
  decodeAppFrame,
  encodeCall,
  encodeError,
  encodePreference,
  encodeResult,
  type CallFrame,
  type ErrorMember,
  type JsonMap,
  type JsonValue,
  type ReplyFrame,
} from './protocol';
import {
  LaunchRefused,
  type TunnelSession,
  type TunnelSessionFactory,
  type TunnelStatistics,
} from './tunnelSession';

export interface AppConnectionOptions {
  /** Platform error code for every "init". */
  readonly failInit?: string;
  /** Platform error code for every "lunch". */
  readonly refuseLaunch?: string;
  /** Leave statistics as the "iosVpnStats" preference instead of "connectionUpdate" calls. */
  readonly statsViaPreference: boolean;
  readonly tunnel: TunnelSessionFactory;
  readonly log: (line: string) => void;
  readonly onFrame?: (direction: 'received' | 'sent', frame: string) => void;
}

const statisticsKey = 'iosVpnStats';
/** Close code for an app that broke the protocol. */
const protocolError = 1002;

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
  return `${user.slice(0, 4)}…(${user.length} chars)`;
}

function requiredText(args: JsonMap | null, key: string): string {
  const value = args?.[key];
  if (typeof value !== 'string' || value === '') throw refusal('1', `"${key}" is missing or empty`);
  return value;
}

interface LiveSession {
  readonly tunnel: TunnelSession;
  isCurrent: boolean;
}

/** One app on one socket: its calls, the engine's calls to it, and at most one tunnel. */
export class AppConnection {
  private session: LiveSession | undefined;
  private lastCallId = 0;
  private readonly pending = new Map<
    number,
    { resolve(reply: ReplyFrame): void; reject(error: Error): void }
  >();
  private isClosed = false;
  /** The app's calls are handled one after another, in the order they came. */
  private inbox = Promise.resolve();

  constructor(
    private readonly socket: WebSocket,
    private readonly name: string,
    private readonly options: AppConnectionOptions,
  ) {
    socket.on('message', (data, isBinary) => {
      this.receive(isBinary ? undefined : data.toString('utf8'));
    });
    socket.on('close', () => this.closed());
  }

  /** Ends the tunnel and the socket; resolves once the tunnel is down. */
  async shutdown(): Promise<void> {
    this.isClosed = true;
    const stopping = this.endSession();
    this.socket.terminate();
    await stopping.catch((error: unknown) => {
      this.options.log(`${this.name}: stopping the tunnel failed: ${String(error)}`);
    });
  }

  /** Calls `method` on the app; resolves with its reply frame. */
  call(method: string, args: JsonMap | null): Promise<ReplyFrame> {
    return new Promise((resolve, reject) => {
      if (this.socket.readyState !== WebSocket.OPEN) {
        reject(new Error(`${this.name} is closed`));
        return;
      }
      this.lastCallId += 1;
      this.pending.set(this.lastCallId, { resolve, reject });
      this.send(encodeCall(this.lastCallId, method, args));
    });
  }

  private send(frame: string): void {
    if (this.socket.readyState !== WebSocket.OPEN) return;
    this.options.onFrame?.('sent', frame);
    this.socket.send(frame);
  }

  /** Reports to the app without waiting: an error reply is logged, a report lost with the socket is not. */
  private notify(method: string, args: JsonMap | null = null): void {
    this.call(method, args).then(
      (reply) => {
        if ('error' in reply)
          this.options.log(`${this.name}: ${method} answered ${reply.error.code}`);
      },
      () => undefined,
    );
  }

  private receive(text: string | undefined): void {
    if (text !== undefined) this.options.onFrame?.('received', text);
    const frame = text === undefined ? undefined : decodeAppFrame(text);
    if (!frame) {
      this.options.log(`${this.name}: malformed frame, closing`);
      this.socket.close(protocolError, 'malformed frame');
      return;
    }
    if (frame.kind === 'reply') {
      this.pending.get(frame.id)?.resolve(frame);
      this.pending.delete(frame.id);
      return;
    }
    this.inbox = this.inbox.then(() => this.answer(frame));
  }

  private async answer(call: CallFrame): Promise<void> {
    if (this.isClosed) return;
    try {
      const result = await this.perform(call);
      this.send(encodeResult(call.id, result));
      if (call.method === 'stop') this.notify('DISCONNECTED');
    } catch (error) {
      const member: ErrorMember =
        error instanceof CallFailed
          ? error.error
          : {
              code: 'error',
              message: error instanceof Error ? error.message : String(error),
              details: null,
            };
      this.options.log(
        `${this.name}: ${call.method} refused with ${member.code}: ${member.message}`,
      );
      this.send(encodeError(call.id, member));
    }
  }

  private async perform(call: CallFrame): Promise<JsonValue> {
    switch (call.method) {
      case 'init':
        this.options.log(`${this.name}: init`);
        if (this.options.failInit !== undefined) {
          throw new CallFailed({
            code: this.options.failInit,
            message: 'the engine could not be initialised',
            details: 'started with --fail-init',
          });
        }
        return null;
      case 'lunch':
        await this.launch(call.arguments);
        return null;
      case 'stop':
        this.options.log(`${this.name}: stop`);
        await this.endSession();
        return null;
      default:
        throw new CallFailed({
          code: 'notImplemented',
          message: `unknown method ${call.method}`,
          details: null,
        });
    }
  }

  private async launch(args: JsonMap | null): Promise<void> {
    const config = requiredText(args, 'ovpnFileContent');
    const user = requiredText(args, 'user');
    const pass = requiredText(args, 'pass');
    this.options.log(`${this.name}: lunch for user ${maskedUser(user)}`);
    if (this.options.refuseLaunch !== undefined) {
      throw refusal(this.options.refuseLaunch, 'the engine refuses every launch');
    }
    await this.endSession();
    const session: LiveSession = { tunnel: this.options.tunnel(), isCurrent: true };
    this.session = session;
    const whileCurrent =
      <A extends unknown[]>(action: (...args: A) => void) =>
      (...args: A): void => {
        if (session.isCurrent) action(...args);
      };
    try {
      await session.tunnel.start(config, user, pass, {
        profileLoaded: whileCurrent((loaded) =>
          this.notify(loaded ? 'profileloaded' : 'profileloadfailed'),
        ),
        status: whileCurrent((name) => {
          this.options.log(`${this.name}: ${name}`);
          this.notify(name);
        }),
        statistics: whileCurrent((report) => this.reportStatistics(report)),
        ended: whileCurrent((reason) => {
          this.options.log(`${this.name}: tunnel ended (${reason})`);
          this.forget(session);
          this.notify('DISCONNECTED');
        }),
      });
    } catch (error) {
      this.forget(session);
      await session.tunnel.stop();
      if (error instanceof LaunchRefused) throw refusal(error.code, error.message);
      throw error;
    }
  }

  private reportStatistics(report: TunnelStatistics): void {
    const { duration, lastPacketRecieve, byteIn, byteOut } = report;
    if (this.options.statsViaPreference) {
      const value = [duration, lastPacketRecieve, byteIn, byteOut].join('_');
      this.send(encodePreference(statisticsKey, value));
    } else {
      this.notify('connectionUpdate', { duration, lastPacketRecieve, byteIn, byteOut });
    }
  }

  private forget(session: LiveSession): void {
    session.isCurrent = false;
    if (this.session === session) this.session = undefined;
  }

  private async endSession(): Promise<void> {
    const { session } = this;
    if (!session) return;
    this.forget(session);
    await session.tunnel.stop();
  }

  private closed(): void {
    this.options.log(`${this.name}: closed`);
    this.isClosed = true;
    const gone = new Error(`${this.name} closed before replying`);
    this.pending.forEach((call) => call.reject(gone));
    this.pending.clear();
    this.endSession().catch((error: unknown) => {
      this.options.log(`${this.name}: stopping the tunnel failed: ${String(error)}`);
    });
  }
}
