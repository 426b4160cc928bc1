import type { FailureLog } from '../failureLog';
import {
  addCounts,
  noFailures,
  type FleetFailure,
  type FleetFailureCounts,
  type FleetStore,
} from './fleetStore';

/** Names counted between two writes; the names of a flood of made-up ones past it go uncounted. */
const maxNames = 1000;

/**
 * The fleet's failure counts, kept in memory and added to the store at most once every
 * `intervalMs`, so that no answer waits for a write and a flood costs one write per interval.
 * Names no server has are counted like the others and dropped by the store.
 */
export class FailureTally {
  private pending = new Map<string, FleetFailureCounts>();
  private timer: NodeJS.Timeout | undefined;
  private writing: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(
    private readonly fleet: FleetStore,
    private readonly failures: FailureLog,
    private readonly intervalMs = 5000,
  ) {}

  count(name: string, failure: FleetFailure): void {
    const counts = this.pending.get(name);
    if (counts === undefined && this.pending.size >= maxNames) return;
    const next = counts ?? noFailures;
    this.pending.set(name, { ...next, [failure]: next[failure] + 1 });
    this.schedule();
  }

  /** Writes what is counted and stops. */
  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.timer);
    await this.write();
  }

  private schedule(): void {
    if (this.timer !== undefined || this.closed) return;
    this.timer = setTimeout(() => void this.write(), this.intervalMs);
    this.timer.unref();
  }

  private write(): Promise<void> {
    this.timer = undefined;
    const batch = this.pending;
    this.pending = new Map();
    this.writing = this.writing.then(async () => {
      if (batch.size === 0) return;
      try {
        await this.fleet.addFailures(batch);
      } catch (error) {
        this.failures.report('fleet failure counts not written', error);
        // Kept for the next write, as far as there is room.
        for (const [name, counts] of batch) {
          const later = this.pending.get(name);
          if (later === undefined && this.pending.size >= maxNames) continue;
          this.pending.set(name, addCounts(counts, later ?? noFailures));
        }
        this.schedule();
      }
    });
    return this.writing;
  }
}
