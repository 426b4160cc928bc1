import type { Writable } from 'node:stream';

const filler = Buffer.alloc(64 * 1024, 'lumaro ');

/**
 * Writes `total` filler bytes to `stream` as fast as it takes them (waiting for 'drain' when its
 * buffer is full, so memory stays at one chunk), then ends it.
 */
export function writeFiller(stream: Writable, total: number): void {
  let left = total;
  const pump = (): void => {
    while (left > 0) {
      const piece = left >= filler.length ? filler : filler.subarray(0, left);
      left -= piece.length;
      if (!stream.write(piece)) {
        stream.once('drain', pump);
        return;
      }
    }
    stream.end();
  };
  pump();
}
