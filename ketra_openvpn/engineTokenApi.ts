/** What the engine token module gives on phones and in the browser alike. */
export interface EngineTokenApi {
  /** Trades the one-time code in the page's address for the tab's token; resolves when done. */
  readonly tradeEngineCodeFromAddress: () => Promise<void>;
  /** After a socket failed to open: asks whether the engine takes the tab's token. */
  readonly checkEngineAccess: () => Promise<void>;
  /** The subprotocols a socket to the engine offers. */
  readonly engineSocketProtocols: () => string[];
}
