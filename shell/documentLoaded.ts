/** Phones have no document whose load event a chunk could hold back. */
export function documentLoaded(): Promise<void> {
  return Promise.resolve();
}
