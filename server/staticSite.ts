import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import path from 'node:path';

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

  private async send(res: ServerResponse, file: string): Promise<void> {
    const { size } = await stat(file);
    res.writeHead(200, {
      'content-type': contentTypeFor(file),
      'content-length': size,
      'cache-control': file === this.indexFile ? 'no-cache' : 'public, max-age=300',
    });
    if (res.req.method === 'HEAD') {
      res.end();
      return;
    }
    // Unlike pipe(), pipeline closes the file when the client goes away half way through.
    await pipeline(createReadStream(file), res).catch(() => undefined);
  }
}
