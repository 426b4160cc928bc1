import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startBackend, type Backend } from '@/server/backend';
import { openvpnBackendTunnel } from '@/server/tunnel/backendTunnel';
import { TestApp, type EngineFrame } from '@/test/engineTestApp';
import { startEngineProcess, type EngineProcess } from '@/test/engineTestProcess';

const vpnPassword = 'B3nchPw';
const frameTimeoutMs = 30_000;

/** A registered user id of 120 letters and digits, one per engine. */
function benchUserId(index: number): string {
  return `B${String(index).padStart(5, '0')}`.padEnd(120, 'x');
}

/** The backend in this process, with a real OpenVPN server behind every location's profile. */
export interface TunnelBackend {
  readonly backend: Backend;
  /** The profile of one location: every engine connects through the same server. */
  readonly config: string;
  /** Registers `count` users and returns their ids. */
  registerUsers(count: number): Promise<string[]>;
  close(): Promise<void>;
}

export async function startTunnelBackend(maxClients: number): Promise<TunnelBackend> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'lumaro-bench-'));
  const backend = await startBackend({
    dataDir,
    log: () => undefined,
    limits: { registrationsPerMinute: 10_000, registrationsPerMinuteTotal: 10_000 },
    // Every engine here stands for a machine of its own, but all log in from 127.0.0.1.
    tunnel: openvpnBackendTunnel({
      vpnPassword,
      maxClients,
      sessionsPerAddress: maxClients,
      log: () => undefined,
    }),
  });
  const config = await (await fetch(`${backend.url}/api/locations/us-nyc-1/config/`)).text();
  let registered = 0;
  return {
    backend,
    config,
    async registerUsers(count) {
      const ids = Array.from({ length: count }, (_, index) => benchUserId(registered + index));
      registered += count;
      for (const id of ids) {
        const response = await fetch(`${backend.url}/api/users/`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ user_id: id, country: '', language: 'en', platform: 'ios' }),
        });
        if (!response.ok) throw new Error(`registration refused: ${response.status}`);
      }
      return ids;
    },
    async close() {
      await backend.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

const isCall = (method: string) => (frame: EngineFrame) =>
  frame.kind === 'call' && frame.method === method;

/** One development engine process (`--openvpn`) and the app socket that drives it. */
export class BenchEngine {
  private constructor(
    readonly process: EngineProcess,
    private readonly app: TestApp,
    private readonly user: string,
  ) {}

  static async start(user: string): Promise<BenchEngine> {
    const engine = await startEngineProcess(['--openvpn']);
    try {
      const app = await TestApp.connect(engine.url);
      await app.init();
      return new BenchEngine(engine, app, user);
    } catch (error) {
      await engine.kill();
      throw error;
    }
  }

  get pid(): number {
    return this.process.child.pid ?? 0;
  }

  /** Launches `config` and resolves with the milliseconds until the engine reports CONNECTED. */
  async connect(config: string): Promise<number> {
    this.forgetFrames();
    const startedAt = performance.now();
    const reply = await this.app.call('lunch', {
      ovpnFileContent: config,
      user: this.user,
      pass: vpnPassword,
      expireAt: null,
    });
    if ('error' in reply) throw new Error(`the launch was refused: ${JSON.stringify(reply)}`);
    await this.app.waitFor(
      (frame) => isCall('CONNECTED')(frame) || isCall('DISCONNECTED')(frame),
      frameTimeoutMs,
    );
    if (!this.app.frames.some(isCall('CONNECTED'))) {
      const tail = this.process.output().split('\n').slice(-12).join('\n');
      throw new Error(`the tunnel ended unconnected; the engine's last lines:\n${tail}`);
    }
    return performance.now() - startedAt;
  }

  /** Only frames from now on count; thousands of cycles would otherwise pile them up here. */
  private forgetFrames(): void {
    this.app.frames.splice(0);
    this.app.rawFrames.splice(0);
  }

  /** Stops the tunnel and waits for DISCONNECTED. */
  async disconnect(): Promise<void> {
    this.forgetFrames();
    await this.app.call('stop', null);
    await this.app.waitFor(isCall('DISCONNECTED'), frameTimeoutMs);
  }

  async close(): Promise<void> {
    this.app.close();
    this.process.child.kill('SIGTERM');
    const exited = await Promise.race([
      this.process.exited.then(() => true),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 10_000)),
    ]);
    if (!exited) await this.process.kill();
  }
}
