/** What the engine token module gives on phones and in the browser alike. */
export interface EngineTokenApi {
  /** Takes the engine token out of the page's address, for this tab only. */
  readonly keepEngineTokenFromAddress: () => void;
  /** The engine URL a socket opens, with the tab's token where it has one. */
  readonly engineUrlWithToken: (url: string) => string;
}
