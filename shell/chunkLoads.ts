/** Phones load the whole bundle at start: there are no chunks to fetch. */
export function limitChunkLoads(): void {}
