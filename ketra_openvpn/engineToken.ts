// Phones reach their engine through a native module: no socket, no token. The browser build
// takes `engineToken.web.ts` instead; this file also gives the import path its type.

/** Trades the one-time code in the page's address; a phone has none. */
export async function tradeEngineCodeFromAddress(): Promise<void> {}

/** Asks whether the engine takes the tab's token; a phone's takes none. */
export async function checkEngineAccess(): Promise<void> {}

/** The subprotocols a socket offers; a phone opens none. */
export function engineSocketProtocols(): string[] {
  return [];
}
