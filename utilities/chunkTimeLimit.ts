/** The longest one fetch of a lazily loaded chunk may take before it is given up. */
export const chunkTimeLimitMs = 10_000;

/** Loads the chunk at a bundle path (the runtime's `__loadBundleAsync`). */
export type LoadBundle = (bundlePath: string) => Promise<void>;

export class ChunkTimeout extends Error {
  override readonly name = 'ChunkTimeout';
}

interface Chunk {
  tries: number;
  /** The try under way, or the one that landed; none after a failed or abandoned try. */
  current?: Promise<void>;
  readonly landed: Promise<void>;
  readonly land: () => void;
}

/** `bundlePath` as asked for on try `n` (from 1): the first as it is, each later its own address. */
function addressOfTry(bundlePath: string, n: number): string {
  return n === 1 ? bundlePath : `${bundlePath}${bundlePath.includes('?') ? '&' : '?'}try=${n}`;
}

/**
 * `loadBundle` with a time limit on each try, so a fetch that hangs fails like one that broke and
 * the caller's retry can go on. A script's fetch cannot be cancelled, and the browser hands a later
 * script of the same address to the fetch still hanging, so each further try asks under an
 * address of its own (a query that static servers ignore). Whichever try lands first, an
 * abandoned one included, ends the try under way; calls during a try share it.
 */
export function timeLimitedChunks(
  loadBundle: LoadBundle,
  limitMs: number = chunkTimeLimitMs,
): LoadBundle {
  const chunks = new Map<string, Chunk>();

  function startTry(bundlePath: string, chunk: Chunk): Promise<void> {
    chunk.tries += 1;
    const fetched = loadBundle(addressOfTry(bundlePath, chunk.tries));
    fetched.then(chunk.land, () => undefined);
    const outcome = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new ChunkTimeout(`${bundlePath} did not come within ${limitMs} ms`)),
        limitMs,
      );
      void chunk.landed.then(() => {
        clearTimeout(timer);
        resolve();
      });
      fetched.catch((error: unknown) => {
        clearTimeout(timer);
        reject(error);
      });
    });
    outcome.catch(() => {
      if (chunk.current === outcome) chunk.current = undefined;
    });
    return outcome;
  }

  return (bundlePath) => {
    let chunk = chunks.get(bundlePath);
    if (chunk === undefined) {
      let land: () => void = () => undefined;
      const landed = new Promise<void>((resolve) => {
        land = resolve;
      });
      const created: Chunk = { tries: 0, landed, land };
      void landed.then(() => {
        created.current = landed;
      });
      chunk = created;
      chunks.set(bundlePath, chunk);
    }
    chunk.current ??= startTry(bundlePath, chunk);
    return chunk.current;
  };
}
