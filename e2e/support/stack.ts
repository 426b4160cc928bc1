import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before } from 'node:test';

import { backendOrigin } from '@/engine/allowedOrigins';
import { startDevEngine, type DevEngine, type DevEngineOptions } from '@/engine/devEngine';
import {
  decodeFrame,
  type CallFrame,
  type ChannelMethod,
  type ReplyFrame,
} from '@/ketra_openvpn/channelFrames';
import { startBackend, type Backend } from '@/server/backend';
import type { TunnelFactory } from '@/server/tunnelHook';

import { e2eCodes, e2eEngineToken, e2ePorts, type StackPorts } from './ports';

/** One request as the backend logged it once answered. */
export interface BackendRequest {
  readonly method: string;
  readonly path: string;
  readonly status: number;
}

/** Engine options a journey may choose; the port and the logging stay the stack's. */
export type EngineChoice = Omit<
  DevEngineOptions,
  'port' | 'host' | 'log' | 'onFrame' | 'token' | 'allowedOrigins' | 'redeemCode'
>;

export interface StackOptions {
  readonly ports?: StackPorts;
  readonly engine?: EngineChoice;
  /** Location records served instead of the committed fixture. */
  readonly locationsFile?: string;
  /** A VPN server behind the backend's profiles. */
  readonly tunnel?: TunnelFactory;
  /** Folder of the web build to serve; E2E_WEB_ROOT when absent. */
  readonly webRoot?: string;
}

const requestLine = /^([A-Z]+) (\S+) (\d{3})$/;
const verbose = process.env.E2E_VERBOSE === '1';

/**
 * The reference backend (API, web build, policy pages) and the development engine on the fixed
 * ports that the web build was made for, with what each of them saw.
 */
export class E2eStack {
  /** The app's calls to the engine that runs now, decoded, in arrival order. */
  readonly engineCalls: CallFrame[] = [];
  /** Every frame the engine that runs now has sent, as text. */
  readonly engineSent: string[] = [];

  private engine: DevEngine | undefined;

  private constructor(
    readonly backend: Backend,
    /** Requests in the order the backend answered them. */
    readonly backendRequests: readonly BackendRequest[],
    private readonly ports: StackPorts,
    /** The backend's file home. */
    readonly dataDir: string,
  ) {}

  static async start(options: StackOptions = {}): Promise<E2eStack> {
    const ports = options.ports ?? e2ePorts;
    const dataDir = await mkdtemp(join(tmpdir(), 'lumaro-e2e-'));
    const requests: BackendRequest[] = [];
    let backend: Backend;
    try {
      backend = await startBackend({
        port: ports.backend,
        host: '127.0.0.1',
        dataDir,
        webRoot: options.webRoot ?? process.env.E2E_WEB_ROOT,
        locationsFile: options.locationsFile,
        tunnel: options.tunnel,
        log: (line) => {
          if (verbose) console.log(`[backend] ${line}`);
          const match = requestLine.exec(line);
          if (match)
            requests.push({ method: match[1]!, path: match[2]!, status: Number(match[3]) });
        },
      });
    } catch (error) {
      await rm(dataDir, { recursive: true, force: true });
      throw error;
    }
    const stack = new E2eStack(backend, requests, ports, dataDir);
    try {
      await stack.restartEngine(options.engine ?? {});
    } catch (error) {
      await stack.close();
      throw error;
    }
    return stack;
  }

  /** Ends the engine as its process ending would: every socket closes, nothing listens. */
  async stopEngine(): Promise<void> {
    await this.engine?.close();
    this.engine = undefined;
  }

  /** Replaces the engine by one with other options, on the same port. */
  async restartEngine(choice: EngineChoice): Promise<void> {
    await this.stopEngine();
    this.engineCalls.length = 0;
    this.engineSent.length = 0;
    this.engine = await startDevEngine({
      ...choice,
      port: this.ports.engine,
      host: '127.0.0.1',
      token: e2eEngineToken,
      redeemCode: (code) => e2eCodes.redeem(code),
      allowedOrigins: [backendOrigin(this.ports.backend)],
      log: (line) => {
        if (verbose) console.log(`[engine] ${line}`);
      },
      onFrame: (direction, text) => {
        if (direction === 'sent') {
          this.engineSent.push(text);
          return;
        }
        const frame = decodeFrame(text);
        if (frame?.kind === 'call') this.engineCalls.push(frame);
      },
    });
  }

  /** The app's calls of one method, e.g. every "lunch". */
  callsOf(method: ChannelMethod): CallFrame[] {
    return this.engineCalls.filter((call) => call.method === method);
  }

  /** The engine's reply to the app's last "lunch", once it has sent one. */
  lastLunchReply(): ReplyFrame | undefined {
    const lunch = this.callsOf('lunch').at(-1);
    if (!lunch) return undefined;
    return this.engineSent
      .map(decodeFrame)
      .find((frame): frame is ReplyFrame => frame?.kind === 'reply' && frame.id === lunch.id);
  }

  requestsTo(method: string, path: string): BackendRequest[] {
    return this.backendRequests.filter(
      (request) => request.method === method && request.path === path,
    );
  }

  async close(): Promise<void> {
    await this.engine?.close();
    await this.backend.close();
    await rm(this.dataDir, { recursive: true, force: true });
  }
}

/** Starts a stack before the file's tests and closes it after them. */
export function stackPerFile(options: StackOptions = {}): () => E2eStack {
  let stack: E2eStack | undefined;
  before(async () => {
    stack = await E2eStack.start(options);
  });
  after(async () => {
    await stack?.close();
  });
  return () => {
    if (!stack) throw new Error('the stack has not started');
    return stack;
  };
}
