// Expo's flat config, with Prettier owning formatting.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierConfig = require('eslint-config-prettier');

// The app's layers, top first (the layer order in docs/layout.md). A module may import from its own
// layer and the ones below it, never from a layer above.
const appLayers = [
  ['./index.ts'],
  ['./shell'],
  ['./screens', './components'],
  ['./navigation', './localisation', './ketra_openvpn'],
  ['./utilities'],
  ['./model', './openvpnKit'],
];
const importsRunDown = appLayers.slice(1).map((layer, index) => ({
  target: layer,
  from: appLayers.slice(0, index + 1).flat(),
  message: 'A module imports only from its own layer and the layers below it.',
}));

module.exports = defineConfig([
  expoConfig,
  prettierConfig,
  {
    ignores: [
      'dist/*',
      'web-build/*',
      '.expo/*',
      'coverage/*',
      'server/data/*',
      '.tmp/*',
      'android/*',
      'ios/*',
      // JSON is not JavaScript; Expo's `*.web.*` block would otherwise parse `tsconfig.web.json`.
      '**/*.json',
    ],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    // Tests may drive a module through the layers above it, as the app does.
    files: ['**/*.ts', '**/*.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    settings: { 'import/resolver': { typescript: { project: './tsconfig.json' } } },
    rules: { 'import/no-restricted-paths': ['error', { zones: importsRunDown }] },
  },
  {
    // Node-side CommonJS files: jest configuration and setup.
    files: ['*.config.js', 'test/**/*.js'],
    languageOptions: {
      globals: { __dirname: 'readonly', require: 'readonly', module: 'writable' },
    },
  },
  {
    // jest.mock factories are hoisted above imports, so they can only `require`.
    files: ['test/setup.ts', 'test/setupWeb.ts'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
