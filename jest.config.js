/**
 * Unit and component tests; browser journeys live under e2e/ and run through Playwright.
 * Two projects: `*.test.ts(x)` run as on a phone (iOS), `*.web.test.ts(x)` as in the browser
 * build, with react-native-web and the `.web` files.
 */
const shared = {
  setupFiles: ['<rootDir>/test/loadEnv.js'],
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/$1' },
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/dist/', '<rootDir>/.tmp/'],
  // Builds, staged project copies and temporary folders live there.
  modulePathIgnorePatterns: ['<rootDir>/.tmp/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-async-storage|expo(nent)?|@expo(nent)?/.*|expo-.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/.*|@gorhom/.*|i18next|react-i18next|react-native-svg|react-native-reanimated|react-native-worklets|react-native-gesture-handler|react-native-drawer-layout|react-native-screens|react-native-safe-area-context))',
  ],
};

// jest-expo's web preset keeps the platform but drops Expo's Babel preset when the project has
// no Babel configuration of its own.
const { resolveBabelOptions } = require('jest-expo/src/resolveBabelOptions');
const webBabelOptions = {
  ...resolveBabelOptions(__dirname),
  caller: { name: 'metro', bundler: 'metro', platform: 'web' },
};

module.exports = {
  // Many suites run real servers and child processes; a cold transform on a busy machine is slow.
  testTimeout: 20000,
  projects: [
    {
      ...shared,
      displayName: 'phone',
      preset: 'jest-expo',
      testEnvironment: '<rootDir>/test/environment.js',
      setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
      testMatch: ['**/*.test.ts', '**/*.test.tsx'],
      testPathIgnorePatterns: [...shared.testPathIgnorePatterns, '\\.web\\.test\\.tsx?$'],
    },
    {
      ...shared,
      displayName: 'web',
      preset: 'jest-expo/web',
      setupFilesAfterEnv: ['<rootDir>/test/setupWeb.ts'],
      testMatch: ['**/*.web.test.ts', '**/*.web.test.tsx'],
      transform: { '\\.[jt]sx?$': ['babel-jest', webBabelOptions] },
    },
  ],
};
