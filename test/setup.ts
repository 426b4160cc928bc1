import mockAsyncStorage from '@react-native-async-storage/async-storage/jest/async-storage-mock';
import 'react-native-gesture-handler/jestSetup';

jest.mock('@react-native-async-storage/async-storage', () => mockAsyncStorage);
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
jest.mock('@gorhom/bottom-sheet', () => ({
  __esModule: true,
  ...require('@gorhom/bottom-sheet/mock'),
}));

// React Native's jest preset reports version 1000.0.0 for the native platform constants. Libraries
// pick code paths by that version, so report the one installed: the drawer then leaves the
// deprecated InteractionManager alone, as it does in the app.
{
  const { NativeModules, Platform } = require('react-native');
  const [major, minor, patch] = (require('react-native/package.json').version as string)
    .split('.')
    .map(Number);
  const getConstants = NativeModules.PlatformConstants.getConstants;
  NativeModules.PlatformConstants.getConstants = () => ({
    ...getConstants(),
    reactNativeVersion: { major, minor, patch, prerelease: undefined },
  });
  // Forget constants read before this point.
  delete (Platform as { __constants?: unknown }).__constants;
}

// Node's fetch, saved by test/environment.js before expo's runtime replaced it.
globalThis.fetch = (globalThis as typeof globalThis & { nodeFetch: typeof fetch }).nodeFetch;

// The SDK is loaded with import(), which jest's CommonJS module runtime cannot run; load it with
// require. Loading it and starting it start clean-up intervals that nothing ever stops (time-to-
// display fallbacks, and native frame tracking, set up even without tracing or a native SDK);
// unreferenced, they no longer keep the test worker from exiting.
function mockWithUnrefIntervals<T>(run: () => T): T {
  const { setInterval } = globalThis;
  globalThis.setInterval = ((...args: Parameters<typeof setInterval>) =>
    setInterval(...args).unref()) as typeof setInterval;
  try {
    return run();
  } finally {
    globalThis.setInterval = setInterval;
  }
}
// Loaded with import() in the app, which jest's CommonJS module runtime cannot run.
jest.mock('@/screens/home/storeReviewModule', () => ({
  loadStoreReview: () => Promise.resolve(require('expo-store-review')),
}));
jest.mock('@/utilities/crashReporting/crashReporterModule', () => ({
  loadCrashReporter: () => {
    const sdk: typeof import('@sentry/react-native') = mockWithUnrefIntervals(() =>
      require('@sentry/react-native'),
    );
    return Promise.resolve({
      ...sdk,
      init: (options: Parameters<typeof sdk.init>[0]) =>
        mockWithUnrefIntervals(() => sdk.init(options)),
    });
  },
}));

// import() as well for the interface's code and the translation files that start-up loads on demand.
jest.mock('@/shell/userInterfaceModule', () => ({
  __esModule: true,
  loadUserInterface: () => Promise.resolve(require('@/shell/AppInterface')),
}));
jest.mock('@/model/languageTable', () => {
  const actual: typeof import('@/model/languageTable') =
    jest.requireActual('@/model/languageTable');
  for (const row of actual.languages) {
    Object.assign(row, {
      translation: () => Promise.resolve({ default: require(`@/asset/locales/${row.code}.json`) }),
    });
  }
  return actual;
});

// RNTL's own clean-up waits one tick before it unmounts, and in that tick a list's batched render
// or an animation frame can update a component outside act(). This hook is registered before any
// test file imports RNTL, so it runs first and unmounts at once, inside act().
afterEach(async () => {
  await require('@testing-library/react-native/pure').cleanupAsync();
});
