import { rm } from 'node:fs/promises';
import { constants } from 'node:os';

import { LaunchRefused, type TunnelEvents, type TunnelSession } from '@/engine/tunnelSession';
import { checkClientProfile, ProfileRefused } from '@/engine/openvpn/clientProfile';
import { startFailureLine } from '@/engine/openvpn/startFailure';
import { ClientPad, clientFiles, type ClientPadOptions } from '@/engine/openvpn/clientPad';
import type { LaunchPad } from '@/openvpnKit/launchPad';
import type { GroupProcess, ProcessExit } from '@/openvpnKit/groupProcess';
import { quoteArgument, type ManagementMessage } from '@/openvpnKit/managementProtocol';
import { ManagementSocket } from '@/openvpnKit/managementSocket';
import { RelayPool } from '@/openvpnKit/relayPool';
import type { NetworkNamespace } from '@/openvpnKit/networkNamespace';
import { writeProfile } from '@/openvpnKit/profileWriter';
import type { PrivateFolder } from '@/openvpnKit/privateFolder';
import type { Spare } from '@/openvpnKit/spare';
import { relayedProfile } from '@/engine/openvpn/relayedProfile';
import { TrafficMeter } from '@/engine/openvpn/trafficMeter';
import { startSteadyTicker } from '@/engine/steadyTicker';
import {
  assertTunnelSupport,
  removeLeftoversOnce,
  TunnelUnsupported,
} from '@/openvpnKit/tunnelHost';

export interface OpenvpnSessionOptions extends ClientPadOptions {
  readonly log?: (line: string) => void;
  /** How long a stopped OpenVPN may take to exit before it is killed. */
  readonly stopGraceMs?: number;
  /**
   * Clients made ahead for sessions to take; a session asks for the next once it is done with its
   * own. Without it each launch makes its client then.
   */
  readonly spare?: Spare<ClientPad>;
}

/** Thrown inside `start` when a stop overtook it. */
class StartAbandoned extends Error {}

const managementTimeoutMs = 5000;
/** A profile may hold thousands of ignored lines; the log shows the first few. */
const maxIgnoredLogged = 10;
/** OpenVPN asks to wait this long between reconnections; more would only delay the end. */
const maxHoldMs = 5000;

const errno = constants.errno as Readonly<Record<string, number>>;

function launchRefusal(error: unknown): LaunchRefused {
  if (error instanceof LaunchRefused) return error;
  if (error instanceof TunnelUnsupported) return new LaunchRefused(error.code, error.message);
  if (error instanceof ProfileRefused)
    return new LaunchRefused(String(errno.EINVAL ?? 22), error.message);
  const code = (error as NodeJS.ErrnoException).code ?? '';
  const number = errno[code] ?? 1;
  return new LaunchRefused(String(number), error instanceof Error ? error.message : String(error));
}

/** OpenVPN reads management lines of up to 1,024 bytes; escaped, these stay well inside one. */
export const maxLoginBytes = 256;

/** The answers to OpenVPN's 'Auth' request; a line break in either would start a command of its own. */
function loginCommands(user: string, pass: string): readonly string[] {
  for (const [what, value] of [
    ['user name', user],
    ['password', pass],
  ] as const) {
    if (Buffer.byteLength(value, 'utf8') > maxLoginBytes) {
      throw new LaunchRefused(
        String(errno.EINVAL ?? 22),
        `the ${what} is longer than ${maxLoginBytes} bytes`,
      );
    }
  }
  try {
    return [`username "Auth" ${quoteArgument(user)}`, `password "Auth" ${quoteArgument(pass)}`];
  } catch {
    throw new LaunchRefused(
      String(errno.EINVAL ?? 22),
      'the user name or password holds a line break',
    );
  }
}

function exitText(exit: ProcessExit): string {
  return exit.signal === null ? `exit code ${exit.code ?? 0}` : `signal ${exit.signal}`;
}

/**
 * One OpenVPN client process driven through its management socket, running in a namespace of its
 * own (where its tunnel device is made) that reaches the profile's servers only through the
 * engine's relay. Status names are OpenVPN's states, preceded by CONNECTING; statistics
 * come from its byte counts once CONNECTED.
 */
export class OpenvpnSession implements TunnelSession {
  private events: TunnelEvents | undefined;
  private starting: Promise<void> | undefined;
  private isStopRequested = false;
  /** Started and not yet ended; only then does an exit count as the tunnel ending. */
  private isRunning = false;
  private folder: PrivateFolder | undefined;
  private networkNamespace: NetworkNamespace | undefined;
  /** The namespace's way to the servers. */
  private relays: RelayPool | undefined;
  private child: GroupProcess | undefined;
  private management: ManagementSocket | undefined;
  private readonly meter = new TrafficMeter();
  /** Stops the once-a-second statistics of the current CONNECTED. */
  private stopReports: (() => void) | undefined;
  private lastStatus: string | undefined;
  private endReason: string | undefined;
  private holdTimer: NodeJS.Timeout | undefined;
  private cleanedUp: Promise<void> | undefined;
  private login: readonly string[] | undefined;
  private startedAt: number | undefined;
  private spawnedAt: number | undefined;
  private releasedAt: number | undefined;
  /** Where OpenVPN read the profile from, and each of its lines' line in the app's text. */
  private written: { readonly file: string; readonly sourceLines: readonly number[] } | undefined;
  private connectedAt: number | undefined;
  /** The first CONNECTED on the monotonic clock: the duration counts from it over reconnections. */
  private firstConnectedAt: number | undefined;

  constructor(private readonly options: OpenvpnSessionOptions = {}) {}

  /** The namespace holding the client end of the tunnel, while it exists. */
  get namespace(): string | undefined {
    return this.networkNamespace?.name;
  }

  /** The OpenVPN process, once started. */
  get processId(): number | undefined {
    return this.child?.pid;
  }

  /**
   * In epoch milliseconds: when the start was asked for, when OpenVPN was started, when its hold
   * was released and when it last reached CONNECTED.
   */
  get timings(): {
    readonly startedAt?: number;
    readonly spawnedAt?: number;
    readonly releasedAt?: number;
    readonly connectedAt?: number;
  } {
    return {
      startedAt: this.startedAt,
      spawnedAt: this.spawnedAt,
      releasedAt: this.releasedAt,
      connectedAt: this.connectedAt,
    };
  }

  start(config: string, user: string, pass: string, events: TunnelEvents): Promise<void> {
    if (this.starting) return Promise.reject(new Error('a session starts only once'));
    this.startedAt = Date.now();
    this.events = events;
    this.starting = this.launch(config, user, pass).catch(async (error: unknown) => {
      const { child } = this;
      const exit = child && !child.isAlive() ? await child.exited : undefined;
      await this.cleanUp();
      if (this.isStopRequested) return;
      this.events?.profileLoaded(false);
      if (exit) {
        const tail = child?.outputTail() ?? [];
        const line = this.written
          ? startFailureLine(tail, this.written.file, this.written.sourceLines)
          : (tail.at(-1) ?? '');
        throw new LaunchRefused(String(exit.code ?? 1), `OpenVPN exited at start: ${line}`);
      }
      throw launchRefusal(error);
    });
    return this.starting;
  }

  async stop(): Promise<void> {
    this.isStopRequested = true;
    await this.starting?.catch(() => undefined);
    const { child } = this;
    if (child?.isAlive()) {
      const graceMs = this.options.stopGraceMs ?? 5000;
      if (this.management) this.management.send('signal SIGTERM');
      else child.signal('SIGTERM');
      const kill = setTimeout(() => child.signal('SIGKILL'), graceMs);
      await child.exited;
      clearTimeout(kill);
    }
    await this.cleanUp();
  }

  private log(line: string): void {
    this.options.log?.(`openvpn ${this.namespace ?? ''}: ${line}`);
  }

  private checkpoint(): void {
    if (this.isStopRequested) throw new StartAbandoned('stopped while starting');
  }

  private async launch(config: string, user: string, pass: string): Promise<void> {
    this.login = loginCommands(user, pass);
    const profile = checkClientProfile(config);
    assertTunnelSupport();
    await removeLeftoversOnce();
    this.checkpoint();
    const client = await (this.options.spare?.take() ?? ClientPad.prepare(this.options));
    const { folder, process: child } = client.pad;
    this.folder = folder;
    this.child = child;
    this.networkNamespace = client.namespace;
    const relays = new RelayPool(client.sockets);
    this.relays = relays;
    void child.exited.then((exit) => this.exited(exit));
    this.checkpoint();
    const relayed = relayedProfile(profile.directives, relays);
    const ignored = [...profile.ignored, ...relayed.ignored];
    ignored.slice(0, maxIgnoredLogged).forEach((entry) => this.log(`ignoring ${entry}`));
    if (ignored.length > maxIgnoredLogged) {
      this.log(`ignoring ${ignored.length - maxIgnoredLogged} more directives`);
    }
    const written = writeProfile(relayed.directives);
    const configFile = await folder.write(clientFiles.profile, written.text);
    this.written = { file: configFile, sourceLines: written.sourceLines };
    const management = await this.startProcess(client.pad, configFile);
    this.checkpoint();
    if (!child.isAlive()) throw new Error('OpenVPN exited at start');
    this.isRunning = true;
    this.log(`started, process ${child.pid}`);
    management.send('hold release');
    this.releasedAt = Date.now();
    this.events?.profileLoaded(true);
    this.report('CONNECTING');
  }

  /**
   * Turns the client's waiting process into OpenVPN, which boots to its hold, and connects to its
   * management socket; the profile is then gone.
   */
  private async startProcess(pad: LaunchPad, configFile: string): Promise<ManagementSocket> {
    pad.launch();
    this.spawnedAt = Date.now();
    const management = await ManagementSocket.connect(pad.folder.file(clientFiles.management), {
      timeoutMs: managementTimeoutMs,
      isProcessAlive: () => pad.process.isAlive(),
    });
    this.management = management;
    management.onMessage((message) => this.receive(message));
    management.send('state on');
    management.send('bytecount 1');
    // OpenVPN has read its configuration by now; the tls-crypt key need not stay on disk.
    await rm(configFile, { force: true });
    return management;
  }

  private report(status: string): void {
    if (this.isStopRequested || !this.isRunning || status === this.lastStatus) return;
    this.lastStatus = status;
    this.events?.status(status);
  }

  private receive(message: ManagementMessage): void {
    const { management } = this;
    if (!management) return;
    switch (message.kind) {
      case 'hold':
        // The first hold is released by `launch`; later ones follow each restart.
        if (!this.isRunning) break;
        clearTimeout(this.holdTimer);
        this.holdTimer = setTimeout(
          () => management.send('hold release'),
          Math.min(message.waitSeconds * 1000, maxHoldMs),
        );
        break;
      case 'password-request':
        if (message.realm === 'Auth' && this.login) {
          this.login.forEach((command) => management.send(command));
        } else {
          this.endReason = `the profile asks for a '${message.realm}' password`;
          management.send('signal SIGTERM');
        }
        break;
      case 'password-failed':
        this.endReason = 'login refused';
        break;
      case 'fatal':
        this.endReason ??= message.message;
        break;
      case 'reply':
        // OpenVPN refused one of our commands (a login it cannot take, say): the launch cannot
        // go on, and waiting would leave it CONNECTING for good.
        if (!message.ok) this.abandon(`OpenVPN refused a command: ${message.text}`);
        break;
      case 'state':
        if (message.name === 'CONNECTED') {
          this.connectedAt = Date.now();
          this.firstConnectedAt ??= performance.now();
          this.reportEverySecond(Math.floor((performance.now() - this.firstConnectedAt) / 1000));
          this.log('tunnel up');
        }
        if (message.name === 'RECONNECTING') this.stopReports?.();
        if (message.name === 'EXITING' && message.detail !== '') this.endReason ??= message.detail;
        this.report(message.name);
        break;
      case 'bytecount':
        this.meter.count(message.bytesIn, message.bytesOut, Date.now());
        break;
      default:
        break;
    }
  }

  /** Ends the process for `reason`; its exit reports the end. */
  private abandon(reason: string): void {
    this.endReason ??= reason;
    this.log(`stopping: ${reason}`);
    this.child?.signal('SIGTERM');
  }

  /**
   * Statistics once a second on the engine's own clock, the duration counted on from
   * `fromSeconds` after the first CONNECTED: OpenVPN's byte counts come every 1.1 to 1.3 s,
   * which would skip seconds in the duration.
   */
  private reportEverySecond(fromSeconds: number): void {
    this.stopReports?.();
    this.stopReports = startSteadyTicker(
      (seconds) => {
        if (!this.isRunning || this.isStopRequested) return;
        this.events?.statistics(this.meter.report(fromSeconds + seconds, Date.now()));
      },
      { periodMs: 1000 },
    );
  }

  private async exited(exit: ProcessExit): Promise<void> {
    const wasRunning = this.isRunning;
    this.isRunning = false;
    await this.cleanUp();
    if (this.isStopRequested || !wasRunning) return;
    const reason = this.endReason ?? `OpenVPN ended (${exitText(exit)})`;
    this.log(`ended: ${reason}`);
    this.events?.ended(reason);
  }

  private cleanUp(): Promise<void> {
    this.cleanedUp ??= (async () => {
      clearTimeout(this.holdTimer);
      this.stopReports?.();
      this.login = undefined;
      if (this.child?.isAlive()) {
        this.child.signal('SIGKILL');
        await this.child.exited;
      }
      this.management?.close();
      this.relays?.close();
      await this.networkNamespace?.remove();
      await this.folder?.remove();
      this.options.spare?.refill();
    })();
    return this.cleanedUp;
  }
}
