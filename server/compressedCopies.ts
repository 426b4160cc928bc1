import path from 'node:path';

/**
 * The web export keeps a Brotli and a gzip copy beside each file whose type compresses well,
 * named like `index.html.br` and `index.html.gz`, and made from the file's final bytes. A copy
 * carries its file's modification time; one whose time differs was not made from the file as it
 * is, and the backend ignores it.
 */
export const copySuffixes = { br: '.br', gzip: '.gz' } as const;

export type CopyCoding = keyof typeof copySuffixes;

export const copyCodings = Object.keys(copySuffixes) as CopyCoding[];

/** Text formats (and the icon format, mostly raw bitmaps); pictures and fonts are compressed. */
const compressibleExtensions: ReadonlySet<string> = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.txt',
  '.svg',
  '.ico',
]);

export function isCompressible(filePath: string): boolean {
  return compressibleExtensions.has(path.extname(filePath).toLowerCase());
}

export function copyPath(filePath: string, coding: CopyCoding): string {
  return `${filePath}${copySuffixes[coding]}`;
}
