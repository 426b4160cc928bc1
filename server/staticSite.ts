import { createReadStream, type Stats } from 'node:fs';
import { lstat, realpath, stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import path from 'node:path';

import { copyCodings, copyPath, isCompressible, type CopyCoding } from './compressedCopies';
import { addVary, chooseCoding, matchesEtag } from './contentCoding';
import { HttpProblem } from './httpIo';

const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

export function contentTypeFor(filePath: string): string {
  return contentTypes[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The export names its scripts and pictures after their content (`index-<md5>.js`,
 * `connect.<md5>.svg`): a new build has new names, so a browser may keep these for good.
 */
const contentNamedFolders = ['_expo/static/', 'assets/'];
const contentHash = /[.-][0-9a-f]{32}\.[A-Za-z0-9]+$/;
const foreverCache = 'public, max-age=31536000, immutable';
/** Everything else is asked for again each time, answered with 304 while it is unchanged. */
const revalidate = 'no-cache';

/** The longest file name the file system takes, in bytes; no file of the site is longer. */
const maxNameBytes = 255;

function isInside(root: string, candidate: string): boolean {
  return candidate === root || candidate.startsWith(root + path.sep);
}

async function fileAt(candidate: string): Promise<string | undefined> {
  try {
    const info = await stat(candidate);
    if (info.isFile()) return candidate;
    if (info.isDirectory()) return await fileAt(path.join(candidate, 'index.html'));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENAMETOOLONG') throw new HttpProblem(404, 'no such file');
    if (code !== 'ENOENT' && code !== 'ENOTDIR') throw error;
  }
  return undefined;
}

/** The exported web app: files under one folder, with the app's page for every other route. */
export class StaticSite {
  private constructor(
    private readonly root: string,
    private readonly indexFile: string,
  ) {}

  static async open(webRoot: string): Promise<StaticSite> {
    const root = await realpath(webRoot);
    const indexFile = path.join(root, 'index.html');
    if ((await fileAt(indexFile)) === undefined) {
      throw new Error(`${webRoot} has no index.html; export the web app first`);
    }
    return new StaticSite(root, indexFile);
  }

  /** `decodedPath` is the request path, percent-decoded, starting with "/". */
  async serve(res: ServerResponse, decodedPath: string): Promise<void> {
    if (decodedPath.includes('\0')) throw new HttpProblem(400, 'malformed path');
    if (decodedPath.split('/').some((name) => Buffer.byteLength(name) > maxNameBytes)) {
      throw new HttpProblem(404, 'no such file');
    }
    const candidate = path.join(this.root, decodedPath);
    if (!isInside(this.root, candidate)) throw new HttpProblem(403, 'path outside the web root');

    const found = await fileAt(candidate);
    if (found === undefined) {
      // Routes of the app itself have no extension; a missing file with one is a real 404.
      if (path.extname(decodedPath) !== '') throw new HttpProblem(404, 'no such file');
      return this.send(res, this.indexFile);
    }
    // A symbolic link inside the folder must not lead out of it.
    const real = await realpath(found);
    if (!isInside(this.root, real)) throw new HttpProblem(403, 'path outside the web root');
    return this.send(res, real);
  }

  private isContentNamed(file: string): boolean {
    const relative = path.relative(this.root, file).split(path.sep).join('/');
    return (
      contentNamedFolders.some((folder) => relative.startsWith(folder)) &&
      contentHash.test(path.basename(file))
    );
  }

  /** The compressed copies beside `file` that were made from it as it is, with their sizes. */
  private async copiesOf(file: string, info: Stats): Promise<Map<CopyCoding, number>> {
    const copies = new Map<CopyCoding, number>();
    if (!isCompressible(file)) return copies;
    for (const coding of copyCodings) {
      // lstat: a copy is a file of its own beside the original, never a link elsewhere.
      const copy = await lstat(copyPath(file, coding)).catch(() => undefined);
      if (copy?.isFile() && copy.mtimeMs === info.mtimeMs) copies.set(coding, copy.size);
    }
    return copies;
  }

  private async send(res: ServerResponse, file: string): Promise<void> {
    const info = await stat(file);
    const copies = await this.copiesOf(file, info);
    const coding = chooseCoding(res.req.headers['accept-encoding'], new Set(copies.keys()));
    // One tag per coding: a cache must not answer a gzip request with a Brotli copy's tag.
    const version = `${info.size.toString(36)}-${Math.floor(info.mtimeMs).toString(36)}`;
    const etag = `"${coding === 'identity' ? version : `${version}-${coding}`}"`;
    const contentNamed = this.isContentNamed(file);
    // A content-named file is never asked for again, so it needs no validator: its name is one.
    const headers: Record<string, string | number> = contentNamed
      ? { 'cache-control': foreverCache }
      : { 'cache-control': revalidate, etag };
    if (isCompressible(file)) addVary(res, 'accept-encoding');
    // HTTP/1.1 keeps the connection open by default; Node's `Connection: keep-alive` and
    // `Keep-Alive: timeout=5` only cost each file's answer their bytes.
    res.removeHeader('connection');
    if (!contentNamed && matchesEtag(res.req, etag)) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    res.writeHead(200, {
      ...headers,
      'content-type': contentTypeFor(file),
      'content-length': coding === 'identity' ? info.size : copies.get(coding)!,
      ...(coding === 'identity' ? {} : { 'content-encoding': coding }),
    });
    if (res.req.method === 'HEAD') {
      res.end();
      return;
    }
    const sent = coding === 'identity' ? file : copyPath(file, coding);
    // Unlike pipe(), pipeline closes the file when the client goes away half way through.
    await pipeline(createReadStream(sent), res).catch(() => undefined);
  }
}
