/**
 * The storage could not keep or read what a request needs (a full disk, a database that does not
 * answer): the request fails with 503 and may be tried again; nothing was acknowledged.
 */
export class StorageUnavailable extends Error {
  override readonly name = 'StorageUnavailable';
}
