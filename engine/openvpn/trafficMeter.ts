import { formatDuration, formatTraffic } from '@/engine/statisticsText';
import type { TunnelStatistics } from '@/engine/tunnelSession';

interface Sample {
  readonly atMs: number;
  readonly bytesIn: number;
  readonly bytesOut: number;
}

/** Turns OpenVPN's running byte counts into statistics reports, from the moment of CONNECTED. */
export class TrafficMeter {
  private previous: Sample | undefined;
  private lastReceiveAtMs: number;

  constructor(private readonly connectedAtMs: number) {
    this.lastReceiveAtMs = connectedAtMs;
  }

  /** One BYTECOUNT: totals since the process started; rates over the time since the last one. */
  report(bytesIn: number, bytesOut: number, nowMs: number): TunnelStatistics {
    const previous = this.previous ?? { atMs: nowMs, bytesIn, bytesOut };
    const seconds = (nowMs - previous.atMs) / 1000;
    const rate = (now: number, before: number): number =>
      seconds > 0 ? Math.max(0, now - before) / seconds : 0;
    if (bytesIn > previous.bytesIn) this.lastReceiveAtMs = nowMs;
    this.previous = { atMs: nowMs, bytesIn, bytesOut };
    return {
      duration: formatDuration((nowMs - this.connectedAtMs) / 1000),
      lastPacketRecieve: String(Math.floor((nowMs - this.lastReceiveAtMs) / 1000)),
      byteIn: formatTraffic('↓', bytesIn, rate(bytesIn, previous.bytesIn)),
      byteOut: formatTraffic('↑', bytesOut, rate(bytesOut, previous.bytesOut)),
    };
  }
}
