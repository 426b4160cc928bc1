import type { EngineTokenApi } from './engineTokenApi';

// Phones reach their engine through a native module: no socket, no token. The browser build
// takes `engineToken.web.ts` instead.

/** Nothing to take on a phone. */
export const keepEngineTokenFromAddress: EngineTokenApi['keepEngineTokenFromAddress'] = () => {};

/** A phone has no URL to change. */
export const engineUrlWithToken: EngineTokenApi['engineUrlWithToken'] = (url) => url;
