import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';

import { isJsonObject, type JsonValue } from '@/model/json';

import { tokensMatch } from './engineToken';

/** Where a page trades a one-time code for the engine token. */
export const codePath = '/session/code';
/** Where a page asks whether the engine takes its token (its socket may fail for other reasons). */
export const checkPath = '/session/check';

/** A body holds one short member; anything longer is not one of these requests. */
const maxBodyBytes = 1024;

export interface SessionRoutesOptions {
  readonly token: string;
  /** Page origins that may ask; a request without an Origin (a program) may too. */
  readonly allowedOrigins: ReadonlySet<string>;
  /** Whether a one-time code is good, using it up; absent: none is. */
  readonly redeemCode?: (code: string) => Promise<boolean> | boolean;
  readonly log: (line: string) => void;
}

function readBody(request: IncomingMessage): Promise<string | undefined> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // The rest is read and dropped until the answer closes the connection.
      if (size > maxBodyBytes) resolve(undefined);
      else chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', () => resolve(undefined));
  });
}

/** The text member `name` of a JSON object body; undefined for anything else. */
function textMember(body: string | undefined, name: string): string | undefined {
  if (body === undefined) return undefined;
  try {
    const value = JSON.parse(body) as JsonValue;
    const member = isJsonObject(value) ? value[name] : undefined;
    return typeof member === 'string' ? member : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The engine's few plain HTTP requests: a page of an allowed origin trades a one-time code for
 * the token (`POST /session/code` with `{"code": …}`: 200 `{"token": …}`, else 403), or asks
 * whether its token is still the engine's (`POST /session/check` with `{"token": …}`: 204, else
 * 401). Bodies are sent as text/plain, so a browser asks without a preflight; the answer is
 * readable only by the origin that asked. Anything else gets 426: this is a WebSocket server.
 */
export function sessionRoutes(
  options: SessionRoutesOptions,
): (request: IncomingMessage, response: ServerResponse) => void {
  const answer = (
    response: ServerResponse,
    origin: string | undefined,
    status: number,
    body?: JsonValue,
  ): void => {
    response.writeHead(status, {
      'Cache-Control': 'no-store',
      Vary: 'Origin',
      ...(origin === undefined ? {} : { 'Access-Control-Allow-Origin': origin }),
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    });
    response.end(body === undefined ? undefined : JSON.stringify(body));
  };

  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const path = request.url?.split('?')[0];
    if (request.method !== 'POST' || (path !== codePath && path !== checkPath)) {
      response.writeHead(426, { 'Content-Type': 'text/plain' });
      response.end(STATUS_CODES[426]);
      return;
    }
    const { origin } = request.headers;
    if (origin !== undefined && !options.allowedOrigins.has(origin)) {
      answer(response, undefined, 403, { error: 'origin refused' });
      request.resume();
      return;
    }
    const body = await readBody(request);
    if (body === undefined) {
      response.setHeader('Connection', 'close');
      response.on('finish', () => request.destroy());
      answer(response, origin, 413);
      return;
    }
    if (path === checkPath) {
      const given = textMember(body, 'token');
      const matches = given !== undefined && tokensMatch(given, options.token);
      answer(response, origin, matches ? 204 : 401);
      return;
    }
    const code = textMember(body, 'code');
    const traded = code !== undefined && (await options.redeemCode?.(code)) === true;
    options.log(`session: a one-time code ${traded ? 'traded for the token' : 'refused'}`);
    if (traded) answer(response, origin, 200, { token: options.token });
    else answer(response, origin, 403, { error: 'code refused' });
  };

  return (request, response) => {
    handle(request, response).catch(() => response.destroy());
  };
}
