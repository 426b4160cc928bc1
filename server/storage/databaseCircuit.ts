import type { FailureLog } from '../failureLog';
import { StorageUnavailable } from './storageUnavailable';

export interface DatabaseCircuitOptions {
  /** Asks the database something small; fails while it is out of reach. */
  readonly probe: () => Promise<void>;
  /** The least time from one probe's start to the next one's. */
  readonly probeMs: number;
  readonly log: (line: string) => void;
  readonly failures: FailureLog;
}

/**
 * Whether the database is worth waiting for. Closed while it answers; a time-out opens it, and
 * then every query fails at once instead of waiting out its own time-out, while one probe at a
 * time waits on the database, a new one at most every `probeMs`. A frozen database thus always
 * has a probe waiting on it, and its first answer closes the circuit; one that refuses
 * connections is asked again every `probeMs`.
 */
export class DatabaseCircuit {
  private openedAt: number | undefined;
  private nextProbe: NodeJS.Timeout | undefined;
  private ended = false;

  constructor(private readonly options: DatabaseCircuitOptions) {}

  /** True while queries fail at once, waiting for a probe to be answered. */
  get isOpen(): boolean {
    return this.openedAt !== undefined;
  }

  /** Throws while the circuit is open; the answer's `Retry-After` is the probe period. */
  check(): void {
    if (this.openedAt === undefined) return;
    throw new StorageUnavailable('the database is out of reach; waiting for it to answer again', {
      retryAfterSeconds: Math.ceil(this.options.probeMs / 1000),
    });
  }

  /** Opens the circuit on a query that waited for the database in vain. */
  trip(failure: StorageUnavailable): void {
    if (this.openedAt !== undefined || this.ended) return;
    this.openedAt = Date.now();
    this.options.log(
      `no answer from the database in time (${failure.message}): requests that need it fail at ` +
        `once until it answers a probe, one at a time, at most every ${this.options.probeMs} ms`,
    );
    void this.runProbe();
  }

  /** Stops probing, for good. */
  end(): void {
    this.ended = true;
    clearTimeout(this.nextProbe);
  }

  private async runProbe(): Promise<void> {
    const started = Date.now();
    try {
      await this.options.probe();
    } catch (error) {
      this.options.failures.report('probing the database', error);
      if (this.ended) return;
      const wait = Math.max(0, started + this.options.probeMs - Date.now());
      this.nextProbe = setTimeout(() => void this.runProbe(), wait);
      this.nextProbe.unref();
      return;
    }
    const outageMs = Date.now() - (this.openedAt ?? started);
    this.openedAt = undefined;
    this.options.log(`database reachable again after ${outageMs} ms: requests use it again`);
  }
}
