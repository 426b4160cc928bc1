/** Seconds a client is told to wait before trying a request the storage could not serve. */
const defaultRetryAfterSeconds = 5;

/**
 * The storage could not keep or read what a request needs (a full disk, a database that does not
 * answer): the request fails with 503 and may be tried again; nothing was acknowledged.
 */
export class StorageUnavailable extends Error {
  override readonly name = 'StorageUnavailable';
  /** When trying again may succeed, for the answer's `Retry-After`. */
  readonly retryAfterSeconds: number;

  constructor(message: string, options?: ErrorOptions & { retryAfterSeconds?: number }) {
    super(message, options);
    this.retryAfterSeconds = options?.retryAfterSeconds ?? defaultRetryAfterSeconds;
  }
}
