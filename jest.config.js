/** Unit and component tests; browser journeys live under e2e/ and run through Playwright. */
module.exports = {
  preset: 'jest-expo',
  testEnvironment: '<rootDir>/test/environment.js',
  // Many suites run real servers and child processes; a cold transform on a busy machine is slow.
  testTimeout: 20000,
  setupFiles: ['<rootDir>/test/loadEnv.js'],
  setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/$1' },
  testMatch: ['**/*.test.ts', '**/*.test.tsx'],
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/dist/', '<rootDir>/.tmp/'],
  // Builds, staged project copies and temporary folders live there.
  modulePathIgnorePatterns: ['<rootDir>/.tmp/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-async-storage|expo(nent)?|@expo(nent)?/.*|expo-.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/.*|@gorhom/.*|i18next|react-i18next|react-native-svg|react-native-reanimated|react-native-worklets|react-native-gesture-handler|react-native-drawer-layout|react-native-screens|react-native-safe-area-context))',
  ],
};
