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

// Node's fetch, saved by test/environment.js before expo's runtime replaced it.
globalThis.fetch = (globalThis as typeof globalThis & { nodeFetch: typeof fetch }).nodeFetch;

// The SDK is loaded with import(), which jest's CommonJS module runtime cannot run; load it with require.
jest.mock('@/utilities/crashReporterModule', () => ({
  loadCrashReporter: () => Promise.resolve(require('@sentry/react-native')),
}));

// The same for the interface's code and the translation files that start-up loads on demand.
jest.mock('@/shell/userInterfaceModule', () => ({
  __esModule: true,
  loadUserInterface: () => Promise.resolve(require('@/shell/AppInterface')),
}));
jest.mock('@/shell/translationFiles', () => ({
  __esModule: true,
  translationFiles: Object.fromEntries(
    ['ar', 'de', 'es', 'fr', 'it', 'ja', 'ko', 'pt', 'ru', 'tr', 'zh'].map((code) => [
      code,
      () => Promise.resolve({ default: require(`@/asset/locales/${code}.json`) }),
    ]),
  ),
}));
