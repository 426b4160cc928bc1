import type { ErrorEvent, ReactNativeOptions } from '@sentry/react-native';

import {
  activeCrashReporter,
  startCrashReporting,
} from '@/utilities/crashReporting/crashReporting';
import { globalState } from '@/utilities/globalState';

type Transport = ReturnType<NonNullable<ReactNativeOptions['transport']>>;
type Envelope = Parameters<Transport['send']>[0];

/** One error event as the SDK would have sent it. */
export interface CapturedReport {
  /** The last log line added before the error. */
  readonly logLine: string | undefined;
  readonly errorType: string | undefined;
  readonly errorMessage: string | undefined;
  readonly handled: boolean | undefined;
  /** The whole event, for checks on what it must not contain. */
  readonly event: ErrorEvent;
}

export interface CrashReportCapture {
  /** Error reports sent since the last `clear`, oldest first. */
  reports(): Promise<CapturedReport[]>;
  /** Forgets sent reports and kept log lines, and turns reporting back on after a holder reset. */
  clear(): void;
  stop(): Promise<void>;
}

function errorEvents(envelope: Envelope): ErrorEvent[] {
  const [, items] = envelope;
  return items.flatMap(([header, payload]) =>
    header.type === 'event' ? [payload as ErrorEvent] : [],
  );
}

function toReport(event: ErrorEvent): CapturedReport {
  const exception = event.exception?.values?.[0];
  return {
    logLine: event.breadcrumbs?.at(-1)?.message,
    errorType: exception?.type,
    errorMessage: exception?.value,
    handled: exception?.mechanism?.handled,
    event,
  };
}

/** Starts the real SDK with a transport that keeps every envelope instead of sending it. */
export async function captureCrashReports(): Promise<CrashReportCapture> {
  const envelopes: Envelope[] = [];
  await startCrashReporting('https://public@127.0.0.1/1', {
    transport: () => ({
      send: (envelope) => {
        envelopes.push(envelope);
        return Promise.resolve({});
      },
      flush: () => Promise.resolve(true),
    }),
  });
  const sdk = activeCrashReporter();
  if (sdk === undefined) throw new Error('crash reporting did not start');
  return {
    async reports() {
      await sdk.flush();
      return envelopes.flatMap(errorEvents).map(toReport);
    },
    clear() {
      envelopes.length = 0;
      sdk.getCurrentScope().clearBreadcrumbs();
      sdk.getIsolationScope().clearBreadcrumbs();
      globalState.isCrashReportingInitialized = true;
    },
    stop: () => sdk.close().then(() => undefined),
  };
}
