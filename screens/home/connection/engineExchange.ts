import type { InitResult } from '@/ketra_openvpn/KetraOpenvpn';

/** What the connection controller knows of its calls to the engine in this run. */
export const engineExchange = {
  /** The last "init"; one answered with an error (undefined) is sent again at the next tap. */
  lastInit: undefined as Promise<InitResult> | undefined,
  /** A "lunch" still without its reply: while there is one no other is sent, so taps never queue launches. */
  unansweredLaunch: undefined as { isOverdue: boolean } | undefined,
  /** The attempt whose "lunch" was sent last: whether the engine has reported CONNECTED since. */
  lastLaunch: undefined as { hasConnected: boolean } | undefined,
  /**
   * Whether the tunnel the engine runs now, launched in this run or found running, has reported
   * CONNECTED: only such a tunnel's end is a lost connection, another's is a failed launch.
   */
  hasTunnelConnected: false,
  /**
   * The app asked the engine to stop: the DISCONNECTED that follows is no loss to tell the user
   * about. That report, or the next launch, ends the expectation.
   */
  isStopExpected: false,
};
