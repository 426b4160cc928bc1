import type { EngineTokenApi } from './engineTokenApi';

// Phones reach their engine through a native module: no socket, no token. The browser build
// takes `engineToken.web.ts` instead.

/** A phone has no address to trade a code from. */
export const tradeEngineCodeFromAddress: EngineTokenApi['tradeEngineCodeFromAddress'] =
  async () => {};

/** A phone's engine takes no token. */
export const checkEngineAccess: EngineTokenApi['checkEngineAccess'] = async () => {};

/** A phone opens no socket. */
export const engineSocketProtocols: EngineTokenApi['engineSocketProtocols'] = () => [];
