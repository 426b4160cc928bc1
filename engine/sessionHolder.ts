import { engineStatus } from '@/ketra_openvpn/channelFrames';

import type { TunnelSession, TunnelSessionFactory, TunnelStatistics } from './tunnelSession';

/** What the one tunnel has to tell every attached app. */
export interface SessionReports {
  profileLoaded(loaded: boolean): void;
  status(name: string): void;
  statistics(report: TunnelStatistics): void;
  /** The tunnel is down: it ended on its own, a refused start had already reported, or a new launch replaced it. */
  disconnected(): void;
}

/** The status name an app that attaches now is told. */
export type AttachStatus = 'CONNECTING' | 'CONNECTED';

interface HeldSession {
  readonly tunnel: TunnelSession;
  lastStatus: string | undefined;
  isCurrent: boolean;
  /** Resolves once the session is ended, so that a start that never settles holds no turn. */
  readonly abandoned: Promise<void>;
  abandon(): void;
}

/**
 * The engine's one tunnel, as a phone's VPN service holds it: it outlives the sockets of the apps
 * that launched it, and only "stop", a new launch, its own end or the engine's shutdown end it.
 * Launches and stops take turns, and a launch ends the tunnel before it, so two tunnels never
 * exist at once.
 */
export class SessionHolder {
  private current: HeldSession | undefined;
  private turns: Promise<void> = Promise.resolve();

  constructor(
    private readonly makeTunnel: TunnelSessionFactory,
    private readonly reports: SessionReports,
    private readonly log: (line: string) => void,
  ) {}

  /** CONNECTED once the tunnel reported it last, CONNECTING before; nothing without a session. */
  get attachStatus(): AttachStatus | undefined {
    const status = this.current?.lastStatus;
    if (status === undefined) return undefined;
    return status === 'CONNECTED' ? 'CONNECTED' : 'CONNECTING';
  }

  /** Replaces whatever runs by a new tunnel; resolves once the tunnel accepted the launch. */
  launch(config: string, user: string, pass: string): Promise<void> {
    return this.inTurn(async () => {
      const previous = this.current;
      if (previous) {
        this.log('tunnel: replaced by a new launch');
        await this.end(previous);
        this.reports.disconnected();
      }
      await this.start(config, user, pass);
    });
  }

  /**
   * Ends the tunnel and resolves once it is down. A start under way is abandoned at once rather
   * than waited for; launches that came before the stop still take their turn and are ended too.
   */
  stop(): Promise<void> {
    const running = this.current;
    let abandoning: Promise<unknown> = Promise.resolve();
    if (running) {
      abandoning = this.end(running).then(
        () => undefined,
        (error: unknown) => error,
      );
    }
    return this.inTurn(async () => {
      const failure = await abandoning;
      if (failure !== undefined) throw failure;
      if (this.current) await this.end(this.current);
    });
  }

  private inTurn(task: () => Promise<void>): Promise<void> {
    const done = this.turns.then(task);
    this.turns = done.catch(() => undefined);
    return done;
  }

  private async start(config: string, user: string, pass: string): Promise<void> {
    let abandon = (): void => undefined;
    const abandoned = new Promise<void>((resolve) => {
      abandon = resolve;
    });
    const session: HeldSession = {
      tunnel: this.makeTunnel(),
      lastStatus: undefined,
      isCurrent: true,
      abandoned,
      abandon,
    };
    this.current = session;
    const whileCurrent =
      <A extends unknown[]>(action: (...args: A) => void) =>
      (...args: A): void => {
        if (session.isCurrent) action(...args);
      };
    try {
      const starting = session.tunnel.start(config, user, pass, {
        profileLoaded: whileCurrent((loaded) => this.reports.profileLoaded(loaded)),
        status: whileCurrent((name) => {
          // A tunnel that lost its server carries nothing until it is back: apps see it connecting.
          const reported = name === 'RECONNECTING' ? engineStatus.connecting : name;
          if (reported === session.lastStatus) return;
          session.lastStatus = reported;
          this.reports.status(reported);
        }),
        statistics: whileCurrent((report) => this.reports.statistics(report)),
        ended: whileCurrent((reason) => {
          this.log(`tunnel: ended (${reason})`);
          this.forget(session);
          this.reports.disconnected();
        }),
      });
      await Promise.race([starting, session.abandoned]);
    } catch (error) {
      // Apps that already heard a status of this tunnel must hear that it is gone.
      const hadReported = session.isCurrent && session.lastStatus !== undefined;
      await this.end(session);
      if (hadReported) this.reports.disconnected();
      throw error;
    }
  }

  private forget(session: HeldSession): void {
    session.isCurrent = false;
    session.abandon();
    if (this.current === session) this.current = undefined;
  }

  private end(session: HeldSession): Promise<void> {
    this.forget(session);
    return session.tunnel.stop();
  }
}
