import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

import { addVary, chooseCoding, matchesEtag, type ContentCoding } from './contentCoding';
import { sendBody } from './httpIo';

/** Below this an answer goes out as it is: compressing it would save less than it costs. */
export const compressionThresholdBytes = 1024;

/**
 * Levels that compress an answer of some ten kilobytes in about a millisecond, as each request
 * pays for it; the web build's files are compressed once, at their best levels, at export time.
 */
const compressors: Readonly<
  Record<Exclude<ContentCoding, 'identity'>, (bytes: Buffer) => Promise<Buffer>>
> = {
  br: (bytes) =>
    promisify(brotliCompress)(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 5,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
  gzip: (bytes) => promisify(gzip)(bytes, { level: 6 }),
};
const dynamicCodings: ReadonlySet<ContentCoding> = new Set(['br', 'gzip']);

export interface Answer {
  readonly status: number;
  readonly contentType: string;
  readonly body: string;
  readonly headers?: Readonly<Record<string, string>>;
  /**
   * Whether the client keeps the answer and asks each time whether it changed: the answer gets
   * `no-cache` and a tag of its content, and a request naming the tag gets 304 with no body.
   */
  readonly revalidated?: boolean;
}

/**
 * Sends `answer`, compressed in the best coding the request accepts when it is long enough to
 * gain by it.
 */
export async function sendCompressible(
  req: IncomingMessage,
  res: ServerResponse,
  answer: Answer,
): Promise<void> {
  const bytes = Buffer.from(answer.body, 'utf8');
  const compressible = bytes.length >= compressionThresholdBytes;
  if (compressible) addVary(res, 'accept-encoding');
  const coding = compressible
    ? chooseCoding(req.headers['accept-encoding'], dynamicCodings)
    : 'identity';
  const headers: Record<string, string> = { ...answer.headers };
  if (answer.revalidated) {
    const digest = createHash('sha256').update(bytes).digest('base64url').slice(0, 22);
    // One tag per coding: a cache must not answer a gzip request with a Brotli body's tag.
    headers.etag = `"${coding === 'identity' ? digest : `${digest}-${coding}`}"`;
    headers['cache-control'] = 'no-cache';
    if (matchesEtag(req, headers.etag)) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
  }
  if (coding === 'identity') {
    sendBody(res, answer.status, answer.contentType, bytes, headers);
    return;
  }
  const compressed = await compressors[coding](bytes);
  sendBody(res, answer.status, answer.contentType, compressed, {
    ...headers,
    'content-encoding': coding,
  });
}
