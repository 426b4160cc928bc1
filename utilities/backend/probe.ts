import { reportFailure } from '../crashReporting/failureReport';
import { globalState } from '../globalState';
import { settings } from '../settings';
import type { HttpResponse } from './httpClient';

/** A network that swallows packets must not hold the start for minutes per attempt. */
export const probeAttemptLimitMs = 10_000;

const lastAttempt = 4;

async function requestProbe(limitMs: number): Promise<HttpResponse> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), limitMs);
  try {
    return await globalState.httpClient.get(settings.probeUrl, { signal: controller.signal });
  } catch (error) {
    if (controller.signal.aborted)
      throw new Error(`no answer from the probe URL within ${limitMs} ms`);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/** The connectivity probe with each attempt bounded to `limitMs`. */
export function connectivityProbe(limitMs: number): (attemptCount?: number) => Promise<void> {
  const checkConnection = async (attemptCount = 0): Promise<void> => {
    try {
      const response = await requestProbe(limitMs);
      if (response.status === 200) globalState.isNetworkAvailable = true;
    } catch (error) {
      if (attemptCount < lastAttempt) return checkConnection(attemptCount + 1);
      globalState.isNetworkAvailable = false;
      reportFailure('Error on Connection Firefox Detect Portal', error);
    }
  };
  return checkConnection;
}

/**
 * Sets `isNetworkAvailable` when the probe URL answers 200; up to five attempts, only the last
 * failure reported. Never fails.
 */
export const checkConnection = connectivityProbe(probeAttemptLimitMs);
