// Phones reach their engine through a native module: no socket, no token. The browser build
// takes `engineToken.web.ts` instead; this file also gives the import path its type.

/** Takes the engine token out of the page's address; nothing to take on a phone. */
export function keepEngineTokenFromAddress(): void {}

/** The engine URL a socket opens; a phone has none to change. */
export function engineUrlWithToken(url: string): string {
  return url;
}
