import { formatDuration, formatTraffic } from './statisticsText';
import { startSteadyTicker } from './steadyTicker';
import { TrafficModel } from './trafficModel';
import type { TunnelEvents, TunnelSession, TunnelSessionFactory } from './tunnelSession';

export interface SimulatedTunnelOptions {
  /** Ends each session on its own this many seconds after CONNECTED. */
  readonly dropAfterSeconds?: number;
  /**
   * Loses the server this many seconds after the first CONNECTED and reconnects, as OpenVPN does:
   * RECONNECTING, then the start's steps again up to CONNECTED.
   */
  readonly reconnectAfterSeconds?: number;
  /** Pause between the status names of the start; four steps lead to CONNECTED. */
  readonly statusStepMs?: number;
  /** Period of the statistics reports once connected. */
  readonly statisticsPeriodMs?: number;
  readonly random?: () => number;
}

const startStatuses = ['CONNECTING', 'WAIT', 'AUTH', 'GET_CONFIG', 'CONNECTED'] as const;
const reconnectStatuses = ['RECONNECTING', 'WAIT', 'AUTH', 'GET_CONFIG', 'CONNECTED'] as const;

/** A tunnel that only pretends: the start's status names over about a second, then traffic. */
class SimulatedSession implements TunnelSession {
  private readonly timers = new Set<NodeJS.Timeout>();
  private stopReports: (() => void) | undefined;
  private traffic: TrafficModel | undefined;

  constructor(private readonly options: SimulatedTunnelOptions) {}

  async start(_config: string, _user: string, _pass: string, events: TunnelEvents): Promise<void> {
    this.after(0, () => {
      events.profileLoaded(true);
      this.play(events, startStatuses, () => this.connected(events));
    });
  }

  async stop(): Promise<void> {
    this.timers.forEach((timer) => clearTimeout(timer));
    this.timers.clear();
    this.stopReports?.();
  }

  /** The first CONNECTED: traffic starts, and the drop or the reconnection is planned. */
  private connected(events: TunnelEvents): void {
    this.report(events, 0);
    const { reconnectAfterSeconds } = this.options;
    if (reconnectAfterSeconds !== undefined) {
      this.after(reconnectAfterSeconds * 1000, () => this.reconnect(events, reconnectAfterSeconds));
    }
    const { dropAfterSeconds } = this.options;
    if (dropAfterSeconds !== undefined) {
      this.after(dropAfterSeconds * 1000, () => {
        void this.stop();
        events.ended(`dropped after ${dropAfterSeconds} s`);
      });
    }
  }

  /** The server is gone and back: no traffic meanwhile, the duration still from the first CONNECTED. */
  private reconnect(events: TunnelEvents, secondsConnected: number): void {
    this.stopReports?.();
    const backAfterMs = this.stepMs() * (reconnectStatuses.length - 1);
    this.play(events, reconnectStatuses, () =>
      this.report(events, secondsConnected + backAfterMs / 1000),
    );
  }

  /**
   * Reports `names` one step apart, then runs `then`. Each step's timer is set by the one before:
   * timers of different delays set together may fire out of order on a busy event loop.
   */
  private play(events: TunnelEvents, names: readonly string[], then: () => void): void {
    const [name, ...rest] = names;
    if (name !== undefined) events.status(name);
    if (rest.length === 0) then();
    else this.after(this.stepMs(), () => this.play(events, rest, then));
  }

  private stepMs(): number {
    return this.options.statusStepMs ?? 250;
  }

  /** Statistics every period, the duration counted on from `fromSeconds`. */
  private report(events: TunnelEvents, fromSeconds: number): void {
    const period = this.options.statisticsPeriodMs ?? 1000;
    const traffic = (this.traffic ??= new TrafficModel(this.options.random));
    this.stopReports = startSteadyTicker(
      (count) => {
        const sample = traffic.advance(period / 1000);
        events.statistics({
          duration: formatDuration(fromSeconds + (count * period) / 1000),
          lastPacketRecieve: '0',
          byteIn: formatTraffic('↓', sample.totalIn, sample.rateIn),
          byteOut: formatTraffic('↑', sample.totalOut, sample.rateOut),
        });
      },
      { periodMs: period },
    );
  }

  private after(delayMs: number, action: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      action();
    }, delayMs);
    this.timers.add(timer);
  }
}

export function simulatedTunnel(options: SimulatedTunnelOptions = {}): TunnelSessionFactory {
  return () => new SimulatedSession(options);
}
