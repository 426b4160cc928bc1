/** Pauses before each further try of a lazily loaded chunk: four tries within about two seconds. */
export const chunkRetryDelaysMs: readonly number[] = [250, 500, 1000];

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs `load` until it succeeds, pausing `delaysMs[n]` after the n-th failure; the failure after
 * the last pause is the result. In the browser a chunk whose load failed is forgotten by the
 * runtime, so calling the same `import()` again fetches it again.
 */
export async function retriedLoad<T>(
  load: () => Promise<T>,
  delaysMs: readonly number[] = chunkRetryDelaysMs,
): Promise<T> {
  for (let failures = 0; ; failures += 1) {
    try {
      return await load();
    } catch (error) {
      const delay = delaysMs[failures];
      if (delay === undefined) throw error;
      await pause(delay);
    }
  }
}
