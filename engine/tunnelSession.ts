/** The seam between the channel protocol and whatever makes the tunnel behind it. */

/** One statistics report, the four texts of a "connectionUpdate". */
export interface TunnelStatistics {
  /** HH:MM:SS since the tunnel came up. */
  readonly duration: string;
  readonly lastPacketRecieve: string;
  /** "↓<total> <unit> - <rate> <unit>/s" */
  readonly byteIn: string;
  /** "↑<total> <unit> - <rate> <unit>/s" */
  readonly byteOut: string;
}

/** What a session reports; the protocol layer forwards each to the app. */
export interface TunnelEvents {
  profileLoaded(loaded: boolean): void;
  /** An engine status name: CONNECTING, WAIT, AUTH, GET_CONFIG, CONNECTED, ... */
  status(name: string): void;
  statistics(report: TunnelStatistics): void;
  /**
   * The tunnel ended without being asked to (server gone, login refused, dropped). The protocol
   * layer reports DISCONNECTED and ignores the session from then on.
   */
  ended(reason: string): void;
}

export interface TunnelSession {
  /**
   * Starts the tunnel and resolves once the launch is accepted; events follow. Rejects with a
   * `LaunchRefused` to answer the launch with that platform error.
   */
  start(config: string, user: string, pass: string, events: TunnelEvents): Promise<void>;
  /**
   * Ends the tunnel and resolves once it is down; reports no `ended`. May come while `start` is
   * still under way, and more than once.
   */
  stop(): Promise<void>;
}

export interface TunnelSessionFactory {
  (): TunnelSession;
  /** Lets go of what it keeps ready for sessions to come. */
  close?(): Promise<void>;
}

/** A launch the engine refuses; `code` is the platform error code, an integer as text. */
export class LaunchRefused extends Error {
  override readonly name = 'LaunchRefused';

  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}
