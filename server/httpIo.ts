import type { IncomingMessage, ServerResponse } from 'node:http';

import { escapeUnsafe } from '@/utilities/unsafeText';

/** A request the backend refuses: answered with `status` and a JSON `{"error": message}` body. */
export class HttpProblem extends Error {
  override readonly name = 'HttpProblem';

  constructor(
    readonly status: number,
    message: string,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
  }
}

export function applyCommonHeaders(res: ServerResponse): void {
  res.setHeader('x-content-type-options', 'nosniff');
}

const logPrefixLength = 120;

/**
 * Client-supplied text for a log line or an error message: a bounded prefix, never all of it,
 * with control and direction characters escaped.
 */
export function boundedForLog(text: string): string {
  if (text.length <= logPrefixLength) return escapeUnsafe(text);
  return `${escapeUnsafe(text.slice(0, logPrefixLength))}…(${text.length} characters)`;
}

export function sendBody(
  res: ServerResponse,
  status: number,
  contentType: string,
  body: string | Buffer,
  headers: Readonly<Record<string, string>> = {},
): void {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  res.writeHead(status, {
    ...headers,
    'content-type': contentType,
    'content-length': bytes.length,
  });
  res.end(bytes);
}

export function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  headers: Readonly<Record<string, string>> = {},
): void {
  sendBody(res, status, 'application/json; charset=utf-8', JSON.stringify(value), headers);
}

export function sendProblem(res: ServerResponse, problem: HttpProblem): void {
  sendJson(res, problem.status, { error: problem.message }, problem.headers);
}

/**
 * Reads the whole body as UTF-8, refusing with 413 as soon as it exceeds `limitBytes` and with 400
 * when it is not UTF-8 (never replacing bytes with U+FFFD). The server's request time-out bounds
 * how long the body may take.
 */
export function readBody(req: IncomingMessage, limitBytes: number): Promise<string> {
  const tooLarge = () =>
    new HttpProblem(413, `request body exceeds ${limitBytes} bytes`, { connection: 'close' });
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limitBytes) return Promise.reject(tooLarge());
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let received = 0;
    req.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received > limitBytes) {
        req.removeAllListeners('data');
        req.pause();
        reject(tooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      try {
        resolve(new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks)));
      } catch {
        reject(new HttpProblem(400, 'request body is not valid UTF-8'));
      }
    });
    // An aborted or timed-out upload is the client's doing: no stack trace in the log.
    req.on('error', () => reject(new HttpProblem(400, 'request body was not received')));
  });
}

/** The media type of a content-type header, without parameters, in lower case. */
export function mediaType(contentType: string | undefined): string {
  return (contentType ?? '').split(';')[0]!.trim().toLowerCase();
}
