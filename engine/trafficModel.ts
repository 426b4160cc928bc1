/** Totals so far and the rates of the last step, in bytes and bytes per second. */
export interface TrafficSample {
  readonly totalIn: number;
  readonly totalOut: number;
  readonly rateIn: number;
  readonly rateOut: number;
}

const slowestDownload = 20_000;
const fastestDownload = 4_000_000;

/**
 * Browsing-like traffic: the download rate wanders between 20 kB/s and 4 MB/s, the upload is a
 * varying fraction of it, and the totals only grow.
 */
export class TrafficModel {
  private rateIn = 400_000;
  private totalIn = 0;
  private totalOut = 0;

  constructor(private readonly random: () => number = Math.random) {}

  advance(seconds: number): TrafficSample {
    const factor = 0.6 + 0.8 * this.random();
    this.rateIn = Math.min(fastestDownload, Math.max(slowestDownload, this.rateIn * factor));
    const rateOut = this.rateIn * (0.05 + 0.2 * this.random());
    this.totalIn += this.rateIn * seconds;
    this.totalOut += rateOut * seconds;
    return { totalIn: this.totalIn, totalOut: this.totalOut, rateIn: this.rateIn, rateOut };
  }
}
