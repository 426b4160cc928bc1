import type { ReactNativeOptions } from '@sentry/react-native';

import { globalState } from '../globalState';
import { settings } from '../settings';
import { loadCrashReporter, type CrashReporter } from './crashReporterModule';

/** Options a caller may set besides the DSN; tests capture envelopes through `transport`. */
export type CrashReportingOverrides = Pick<ReactNativeOptions, 'transport'>;

const redacted = '[redacted]';

let reporter: CrashReporter | undefined;

/** The started SDK, or undefined while crash reporting is not running. */
export function activeCrashReporter(): CrashReporter | undefined {
  return reporter;
}

/** Replaces every occurrence of a secret in every text of a report, member names included. */
function redact(value: unknown, secrets: readonly string[]): unknown {
  if (typeof value === 'string') {
    return secrets.reduce((text, secret) => text.split(secret).join(redacted), value);
  }
  if (Array.isArray(value)) return value.map((item) => redact(item, secrets));
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(
      Object.entries(value).map(([key, item]) => [redact(key, secrets), redact(item, secrets)]),
    );
  }
  return value;
}

/** The user id is the VPN login's user name and goes with the password: neither may leave in a report. */
function withoutSecrets<T>(report: T): T {
  const secrets = [globalState.userId, settings.vpnPassword].filter(
    (secret): secret is string => secret !== undefined && secret !== '',
  );
  return redact(report, secrets) as T;
}

/**
 * The SDK's own handlers for uncaught errors, unhandled rejections and timer and event callbacks:
 * ReactNativeErrorHandlers on phones, GlobalHandlers and BrowserApiErrors in the browser.
 */
const uncaughtErrorHandlers = new Set([
  'ReactNativeErrorHandlers',
  'GlobalHandlers',
  'BrowserApiErrors',
]);

/**
 * Starts the SDK for `dsn`; an empty DSN does not start it. Uncaught errors are left to the
 * platform: only the app's own failure reports are sent.
 */
export async function startCrashReporting(
  dsn: string,
  overrides: CrashReportingOverrides = {},
): Promise<void> {
  globalState.isCrashReportingInitialized = false;
  if (dsn === '') return;
  try {
    const sdk = await loadCrashReporter();
    sdk.init({
      dsn,
      beforeSend: withoutSecrets,
      beforeBreadcrumb: withoutSecrets,
      integrations: (defaults) =>
        defaults.filter((integration) => !uncaughtErrorHandlers.has(integration.name)),
      ...overrides,
    });
    // The SDK logs a malformed DSN instead of throwing, and then drops every event.
    if (sdk.getClient()?.getDsn() === undefined) throw new Error('crash reporting did not start');
    reporter = sdk;
    globalState.isCrashReportingInitialized = true;
  } catch {
    // Without crash reporting every later failure report is dropped; nothing else changes.
  }
}

/** Start-up step: starts crash reporting when the build has a DSN; always completes with true. */
export async function initializeCrashReporting(): Promise<true> {
  await startCrashReporting(settings.sentryDsn);
  return true;
}
