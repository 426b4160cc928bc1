import type { FailureLog } from '../failureLog';
import { StorageUnavailable } from './storageUnavailable';

export interface RememberedReadOptions {
  /** What is read, for the log: "the catalogue". */
  readonly name: string;
  readonly log: (line: string) => void;
  readonly failures: FailureLog;
  /** Hears where each answer came from. */
  readonly served?: (source: 'storage' | 'memory') => void;
}

/**
 * A read of the storage with its last answer kept in memory. Every call reads the storage, so a
 * change shows at once; while it is out of reach (`StorageUnavailable`), calls get the answer in
 * memory instead (the log says so once per outage). The storage fails such reads at once after
 * the first time-out, so they cost no wait. Other failures pass through.
 */
export class RememberedRead<T> {
  private stale = false;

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
    const { name, log, failures } = this.options;
    try {
      this.last = await this.source();
    } catch (error) {
      if (!(error instanceof StorageUnavailable)) throw error;
      failures.report(`reading ${name}`, error);
      if (!this.stale) {
        log(
          `storage unreachable: serving ${name} read at ${this.readAt.toISOString()} until it answers`,
        );
      }
      this.stale = true;
      this.options.served?.('memory');
      return this.last;
    }
    this.readAt = new Date();
    if (this.stale) log(`storage reachable again: ${name} is read from it again`);
    this.stale = false;
    this.options.served?.('storage');
    return this.last;
  }
}
