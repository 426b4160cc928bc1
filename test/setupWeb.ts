// Loaded with import() in the app, which jest's CommonJS module runtime cannot run.
jest.mock('@/screens/home/storeReviewModule', () => ({
  loadStoreReview: () => Promise.resolve(require('expo-store-review')),
}));
// The SDK is loaded with import(), which jest's CommonJS module runtime cannot run; load it with require.
jest.mock('@/utilities/crashReporting/crashReporterModule', () => ({
  loadCrashReporter: () => Promise.resolve(require('@sentry/react-native')),
}));
