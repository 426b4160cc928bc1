/**
 * Drives traffic through the tunnel from a client namespace: downloads a URL of the traffic
 * source and throws the bytes away, or with `--upload=<MiB>` sends that many MiB to it.
 * Usage: node --import tsx server/tunnel/trafficSink.ts [--upload=<MiB>] <url> (for an upload,
 * the source's /upload URL).
 * Prints "received <bytes>" (download) or "sent <bytes>" (upload); exits 1 on any failure.
 */
import { request } from 'node:http';

import { writeFiller } from './fillerBytes';

const mebibyte = 1024 * 1024;
const timeoutMs = 120_000;

async function download(target: string): Promise<string> {
  const response = await fetch(target, { signal: AbortSignal.timeout(timeoutMs) });
  if (!response.ok || !response.body) throw new Error(`${target} answered ${response.status}`);
  let received = 0;
  for await (const piece of response.body) received += piece.byteLength;
  return `received ${received}`;
}

/** PUTs `total` bytes, written as the connection takes them; resolves once the source counted them. */
function upload(target: string, total: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(target, {
      method: 'PUT',
      headers: { 'content-type': 'application/octet-stream', 'content-length': total },
      timeout: timeoutMs,
    });
    req.on('response', (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (text: string) => (body += text));
      res.on('end', () =>
        res.statusCode === 200 && body.trim() === `received ${total}`
          ? resolve(`sent ${total}`)
          : reject(new Error(`${target} answered ${res.statusCode}: ${body.trim()}`)),
      );
    });
    req.on('timeout', () => req.destroy(new Error(`${target} timed out`)));
    req.on('error', reject);
    writeFiller(req, total);
  });
}

function parse(args: readonly string[]): { url: string; uploadMebibytes?: number } | undefined {
  const [first, second] = args;
  if (args.length === 1 && first !== undefined) return { url: first };
  const size = /^--upload=(\d+)$/.exec(first ?? '')?.[1];
  if (args.length === 2 && size !== undefined && second !== undefined) {
    return { url: second, uploadMebibytes: Number(size) };
  }
  return undefined;
}

const parsed = parse(process.argv.slice(2));
if (parsed === undefined) {
  process.stderr.write('usage: trafficSink.ts [--upload=<MiB>] <url>\n');
  process.exit(2);
}
const work =
  parsed.uploadMebibytes === undefined
    ? download(parsed.url)
    : upload(parsed.url, parsed.uploadMebibytes * mebibyte);
work.then(
  (line) => process.stdout.write(`${line}\n`),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
