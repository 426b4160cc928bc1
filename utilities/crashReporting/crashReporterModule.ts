/** The crash-reporting SDK, a large module that builds without a DSN never need to load. */
export type CrashReporter = typeof import('@sentry/react-native');

export function loadCrashReporter(): Promise<CrashReporter> {
  return import('@sentry/react-native');
}
