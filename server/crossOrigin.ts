import type { IncomingMessage, ServerResponse } from 'node:http';

/** The probe path: any page may read whether the backend answers. */
export const probePath = '/';

const preflightGrant = {
  'access-control-allow-methods': 'GET, HEAD, POST, OPTIONS',
  // The app's HTTP client sends a JSON content type even on GET, which makes browsers ask first.
  'access-control-allow-headers': 'content-type',
  'access-control-max-age': '600',
};

/** The origin of the address and port `req` arrived at, as a browser writes it. */
function arrivalOrigin(req: IncomingMessage): string | undefined {
  const { localAddress, localPort } = req.socket;
  if (localAddress === undefined || localPort === undefined) return undefined;
  const address = localAddress.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, '');
  return `http://${address.includes(':') ? `[${address}]` : address}:${localPort}`;
}

/**
 * Who may read the backend's answers from a page of another origin. Same-origin requests need no
 * header at all; the API and the pages are granted to the allowed origins only, the probe to all.
 * Preflights follow the same rule.
 */
export class CrossOriginPolicy {
  constructor(private readonly allowed: ReadonlySet<string>) {}

  /**
   * Whether a request that changes something may go ahead: it carries no Origin (an app, not a
   * page), or the page's origin is allowed, or the page came from this very backend. Over plain
   * HTTP that is the address the request arrived at, written as an address: a name (`localhost`,
   * or one rebound to this machine) may have served the page from another listener. Over HTTPS a
   * page named as the request's host came through the operator's TLS front.
   */
  mayWrite(req: IncomingMessage): boolean {
    const { origin, host } = req.headers;
    if (origin === undefined) return true;
    if (this.allowed.has(origin)) return true;
    let page: URL;
    try {
      page = new URL(origin);
    } catch {
      return false;
    }
    if (page.protocol === 'https:') return host !== undefined && page.host === host.toLowerCase();
    return page.protocol === 'http:' && page.origin === arrivalOrigin(req);
  }

  /** Sets the cross-origin headers of the answer to `req`; `path` is the raw request path. */
  apply(req: IncomingMessage, res: ServerResponse, path: string): void {
    let granted: string | undefined;
    if (path === probePath) {
      granted = '*';
    } else {
      // Caches must keep the answers for different origins apart.
      res.setHeader('vary', 'origin');
      const { origin } = req.headers;
      if (origin !== undefined && this.allowed.has(origin)) granted = origin;
    }
    if (granted === undefined) return;
    res.setHeader('access-control-allow-origin', granted);
    const preflight =
      req.method === 'OPTIONS' && req.headers['access-control-request-method'] !== undefined;
    if (preflight)
      for (const [name, value] of Object.entries(preflightGrant)) res.setHeader(name, value);
  }
}
