import { fetchRedirectMode } from './fetchRedirectMode';
import type { JsonValue } from '@/model/json';

export interface HttpResponse {
  readonly status: number;
  readonly headers: Headers;
  /** The body decoded as JSON when the media type is application/json, else the text itself. */
  readonly data: JsonValue | string;
  /** The body text as received, for checks that the decoded value can no longer answer. */
  readonly body: string;
}

/** A response whose status lies outside 200 to 299, or a redirect beyond the limit. */
export class HttpError extends Error {
  override readonly name = 'HttpError';

  constructor(
    message: string,
    readonly response: HttpResponse,
  ) {
    super(message);
  }
}

/** A request attempt that had no complete answer (status, headers and body) in time. */
export class HttpTimeoutError extends Error {
  override readonly name = 'HttpTimeoutError';
}

/** A successful response whose media type claims JSON but whose body does not parse. */
export class JsonBodyError extends Error {
  override readonly name = 'JsonBodyError';
}

export const defaultContentType = 'application/json; charset=utf-8';
export const maxRedirects = 5;
/**
 * How long one request, redirects and body included, may take: a server that accepts and never
 * answers would otherwise hold its caller for good.
 */
export const requestLimitMs = 15_000;

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

function isJsonMediaType(contentType: string | null): boolean {
  if (contentType === null) return false;
  const mediaType = contentType.split(';', 1)[0] ?? '';
  return mediaType.trim().toLowerCase() === 'application/json';
}

/** Decodes a body as the client does: JSON for application/json (throws if it does not parse), else text. */
export function decodeBody(contentType: string | null, body: string): JsonValue | string {
  return isJsonMediaType(contentType) ? (JSON.parse(body) as JsonValue) : body;
}

function hasContentType(headers: Record<string, string>): boolean {
  return Object.keys(headers).some((name) => name.toLowerCase() === 'content-type');
}

function discardBody(response: Response): void {
  response.body?.cancel().catch(() => undefined);
}

/**
 * Runs `request` with a signal that aborts when the caller's does or after `limitMs`; the second
 * fails it with an `HttpTimeoutError`, whatever step it had reached.
 */
async function withinLimit<T>(
  limitMs: number,
  url: string,
  callerSignal: AbortSignal | undefined,
  request: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, limitMs);
  const abort = () => controller.abort();
  if (callerSignal?.aborted) controller.abort();
  callerSignal?.addEventListener('abort', abort);
  try {
    return await request(controller.signal);
  } catch (error) {
    if (timedOut) {
      throw new HttpTimeoutError(`${url}: no complete answer within ${limitMs} ms`, {
        cause: error,
      });
    }
    throw error;
  } finally {
    clearTimeout(timer);
    callerSignal?.removeEventListener('abort', abort);
  }
}

/**
 * The one HTTP client of the process. Every request is given its full URL and has `limitMs` to be
 * answered whole; 2xx is success and anything else an `HttpError` carrying the response.
 */
export class HttpClient {
  constructor(private readonly limitMs = requestLimitMs) {}

  get(url: string, options?: { signal?: AbortSignal }): Promise<HttpResponse> {
    return withinLimit(this.limitMs, url, options?.signal, (signal) => this.follow(url, signal));
  }

  post(url: string, body: string, headers: Record<string, string> = {}): Promise<HttpResponse> {
    return withinLimit(this.limitMs, url, undefined, async (signal) => {
      const response = await fetch(url, {
        method: 'POST',
        headers: hasContentType(headers)
          ? headers
          : { ...headers, 'content-type': defaultContentType },
        body,
        redirect: fetchRedirectMode,
        signal,
      });
      return this.settle(url, response);
    });
  }

  private async follow(url: string, signal: AbortSignal): Promise<HttpResponse> {
    const init: RequestInit = {
      method: 'GET',
      headers: { 'content-type': defaultContentType },
      redirect: fetchRedirectMode,
      signal,
    };
    let target = url;
    for (let redirects = 0; ; redirects += 1) {
      const response = await fetch(target, init);
      const location = response.headers.get('location');
      if (!redirectStatuses.has(response.status) || location === null) {
        return this.settle(target, response);
      }
      if (redirects === maxRedirects) {
        throw new HttpError(
          `GET ${url}: more than ${maxRedirects} redirects`,
          await this.read(target, response, false),
        );
      }
      discardBody(response);
      target = new URL(location, target).href;
    }
  }

  private async settle(url: string, response: Response): Promise<HttpResponse> {
    const ok = response.status >= 200 && response.status <= 299;
    const read = await this.read(url, response, ok);
    if (!ok) throw new HttpError(`${url} answered ${response.status}`, read);
    return read;
  }

  /** Reads the body; only a successful response fails on a body that claims JSON and is not. */
  private async read(url: string, response: Response, strict: boolean): Promise<HttpResponse> {
    const body = await response.text();
    const contentType = response.headers.get('content-type');
    let data: JsonValue | string;
    try {
      data = decodeBody(contentType, body);
    } catch (error) {
      if (strict) {
        throw new JsonBodyError(`${url} claims JSON but does not parse`, {
          cause: error,
        });
      }
      data = body;
    }
    return { status: response.status, headers: response.headers, data, body };
  }
}
