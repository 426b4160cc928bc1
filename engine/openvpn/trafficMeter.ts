import { formatDuration, formatTraffic } from '@/engine/statisticsText';
import type { TunnelStatistics } from '@/engine/tunnelSession';

interface Sample {
  readonly atMs: number;
  readonly bytesIn: number;
  readonly bytesOut: number;
}

/** A rate older than this is no longer the current one: OpenVPN counts once a second. */
const staleRateMs = 2500;

/**
 * Keeps OpenVPN's running byte counts (BYTECOUNT, about once a second on its own timer) and turns
 * them into the statistics of any second the engine chooses to report.
 */
export class TrafficMeter {
  private previous: Sample | undefined;
  private latest: Sample | undefined;
  private lastReceiveAtMs: number | undefined;

  /** One BYTECOUNT: totals since the process started. */
  count(bytesIn: number, bytesOut: number, atMs: number): void {
    if (!this.latest || bytesIn > this.latest.bytesIn) this.lastReceiveAtMs = atMs;
    this.previous = this.latest;
    this.latest = { atMs, bytesIn, bytesOut };
  }

  /**
   * The report for `seconds` after CONNECTED: the latest totals, the rate between the last two
   * counts, and the seconds since bytes last came in.
   */
  report(seconds: number, nowMs: number): TunnelStatistics {
    const { previous, latest } = this;
    const bytesIn = latest?.bytesIn ?? 0;
    const bytesOut = latest?.bytesOut ?? 0;
    const span = previous && latest ? (latest.atMs - previous.atMs) / 1000 : 0;
    const isCurrent = latest !== undefined && nowMs - latest.atMs <= staleRateMs;
    const rate = (now: number, before: number | undefined): number =>
      span > 0 && isCurrent && before !== undefined ? Math.max(0, now - before) / span : 0;
    const quietMs = nowMs - (this.lastReceiveAtMs ?? nowMs);
    return {
      duration: formatDuration(seconds),
      lastPacketRecieve: String(Math.max(0, Math.floor(quietMs / 1000))),
      byteIn: formatTraffic('↓', bytesIn, rate(bytesIn, previous?.bytesIn)),
      byteOut: formatTraffic('↑', bytesOut, rate(bytesOut, previous?.bytesOut)),
    };
  }
}
