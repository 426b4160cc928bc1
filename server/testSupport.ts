/*
 * Helpers for tests that need an unaltered HTTP request or a scratch folder on disk.
 */
import { request } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface RawResponse {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: string;
}

/** Sends the request target exactly as given; fetch would normalise dot segments first. */
export function rawRequest(baseUrl: string, target: string, method = 'GET'): Promise<RawResponse> {
  const { hostname, port } = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    // `target` goes in as `path` directly and is never parsed as a URL, which is what keeps its
    // dot segments.
    const req = request({ host: hostname, port, path: target, method }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined before decoding, so a multi-byte character split between two of them
      // stays whole.
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
      res.on('error', reject);
    });
    // Only a failed exchange rejects; an error status such as 404 resolves like any other
    // response.
    req.on('error', reject);
    req.end();
  });
}

/** A fresh temporary folder, removed by the returned function. */
export async function temporaryFolder(): Promise<{ dir: string; remove: () => Promise<void> }> {
  const dir = await mkdtemp(path.join(tmpdir(), 'lumaro-backend-'));
  // With `force`, removal also succeeds when the test has already deleted the folder.
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}
