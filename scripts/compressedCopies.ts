/**
 * Writes the Brotli and gzip copies of a web export's compressible files beside them, at each
 * format's best level, once at export time, so the backend sends them without compressing
 * anything per request. Run last: a copy is made from its file's final bytes and carries its
 * modification time, by which the backend knows it still matches.
 */
import { readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import { copyCodings, copyPath, isCompressible, type CopyCoding } from '@/server/compressedCopies';

const compressors: Readonly<Record<CopyCoding, (bytes: Buffer) => Buffer>> = {
  br: (bytes) =>
    brotliCompressSync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
  gzip: (bytes) => gzipSync(bytes, { level: constants.Z_BEST_COMPRESSION }),
};

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const entryPath = path.join(dir, entry.name);
    if (entry.isDirectory()) return filesUnder(entryPath);
    return entry.isFile() ? [entryPath] : [];
  });
}

/**
 * Writes `file.br` and `file.gz` beside each compressible file under `outputDir`; a copy no
 * smaller than its file is left out (and an older one removed), as sending it would gain nothing.
 * Returns the copies written.
 */
export function writeCompressedCopies(outputDir: string): string[] {
  const written: string[] = [];
  for (const file of filesUnder(outputDir).filter(isCompressible)) {
    const bytes = readFileSync(file);
    const { atime, mtime } = statSync(file);
    // File systems keep times finer than a JavaScript number can carry: the file and its copies
    // get the same whole second, which every reading gives back exactly.
    const stamp = new Date(Math.floor(mtime.getTime() / 1000) * 1000);
    utimesSync(file, atime, stamp);
    for (const coding of copyCodings) {
      const copy = copyPath(file, coding);
      const compressed = compressors[coding](bytes);
      if (compressed.length >= bytes.length) {
        rmSync(copy, { force: true });
        continue;
      }
      writeFileSync(copy, compressed);
      utimesSync(copy, atime, stamp);
      written.push(copy);
    }
  }
  return written;
}
