import type { FailureLog } from '../failureLog';
import { StorageUnavailable } from './storageUnavailable';

export interface RememberedReadOptions {
  /** What is read, for the log: "the catalogue". */
  readonly name: string;
  readonly log: (line: string) => void;
  readonly failures: FailureLog;
  /** How often the storage is tried again while it is out of reach. */
  readonly retryMs?: number;
}

/**
 * A read of the storage with its last answer kept in memory. While the storage answers, every
 * call reads it, so a change shows at once; once it is out of reach (`StorageUnavailable`), calls
 * get the answer in memory at once (the log says so) and the storage is tried again every few
 * seconds until it answers. Other failures pass through.
 */
export class RememberedRead<T> {
  private outage: NodeJS.Timeout | undefined;
  private retrying = false;

  private constructor(
    private readonly source: () => Promise<T>,
    private readonly options: RememberedReadOptions,
    private last: T,
    private readAt: Date,
  ) {}

  /** Reads once; fails like the source when that fails. */
  static async open<T>(source: () => Promise<T>, options: RememberedReadOptions) {
    return new RememberedRead(source, options, await source(), new Date());
  }

  async read(): Promise<T> {
    if (this.outage === undefined) {
      try {
        return this.remember(await this.source());
      } catch (error) {
        if (!(error instanceof StorageUnavailable)) throw error;
        this.options.failures.report(`reading ${this.options.name}`, error);
        this.startOutage();
      }
    }
    return this.last;
  }

  close(): void {
    clearInterval(this.outage);
    this.outage = undefined;
  }

  private remember(value: T): T {
    this.last = value;
    this.readAt = new Date();
    return value;
  }

  private startOutage(): void {
    if (this.outage !== undefined) return;
    const { name, log, retryMs = 2000 } = this.options;
    log(
      `storage unreachable: serving ${name} read at ${this.readAt.toISOString()} until it answers`,
    );
    this.outage = setInterval(() => void this.retry(), retryMs);
    this.outage.unref();
  }

  private async retry(): Promise<void> {
    if (this.retrying) return;
    this.retrying = true;
    try {
      const value = await this.source();
      if (this.outage === undefined) return; // closed meanwhile
      this.remember(value);
      this.close();
      this.options.log(`storage reachable again: ${this.options.name} is read from it again`);
    } catch (error) {
      this.options.failures.report(`reading ${this.options.name}`, error);
    } finally {
      this.retrying = false;
    }
  }
}
