// The SDK is loaded with import(), which jest's CommonJS module runtime cannot run; load it with require.
jest.mock('@/utilities/crashReporting/crashReporterModule', () => ({
  loadCrashReporter: () => Promise.resolve(require('@sentry/react-native')),
}));
