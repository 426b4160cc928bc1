import { lazy } from '@/utilities/lazy';
import { observableHolder, subscribeToHolder } from '@/utilities/observableHolder';

import { HomeScreen } from '../homeScreenState';

/** Why an attempt ended without reaching the engine's tunnel, or that a tunnel went down unasked. */
export type FailureNotice =
  'launchRefused' | 'configurationUnavailable' | 'engineUnreachable' | 'connectionLost';

/** How long a failure notice stays unless the next tap takes it away first. */
export const failureNoticeMs = 6000;
/** How long "connecting" may last before the home screen says it takes longer than usual. */
export const slowConnectingMs = 30000;

/** What the home screen tells the user beside the connect control; shared like the home screen's state. */
export const ConnectionNotices = observableHolder({
  failure: undefined as FailureNotice | undefined,
  isConnectingSlowly: false,
});

let failureTimer: ReturnType<typeof setTimeout> | undefined;
let slowTimer: ReturnType<typeof setTimeout> | undefined;

export function clearFailureNotice(): void {
  if (failureTimer !== undefined) clearTimeout(failureTimer);
  failureTimer = undefined;
  ConnectionNotices.failure = undefined;
}

/** Shows `failure` for a few seconds, in place of any notice shown before. */
export function showFailureNotice(failure: FailureNotice): void {
  clearFailureNotice();
  ConnectionNotices.failure = failure;
  failureTimer = setTimeout(clearFailureNotice, failureNoticeMs);
}

function followConnectingTime(): void {
  if (HomeScreen.connectionStatus !== 'connecting') {
    if (slowTimer !== undefined) clearTimeout(slowTimer);
    slowTimer = undefined;
    ConnectionNotices.isConnectingSlowly = false;
    return;
  }
  // Counted from entering "connecting": further CONNECTING reports do not restart the count.
  slowTimer ??= setTimeout(() => {
    ConnectionNotices.isConnectingSlowly = true;
  }, slowConnectingMs);
}

/**
 * Starts, once per process, the watch that notes a connection attempt taking longer than usual:
 * whoever sets the status, the note follows it.
 */
export const watchConnectingTime = lazy((): void => {
  subscribeToHolder(HomeScreen, followConnectingTime);
  followConnectingTime();
});
