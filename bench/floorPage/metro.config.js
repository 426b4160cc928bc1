const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// The app's own minifier settings, so that both pages are built alike.
const appConfig = require('../../metro.config.js');
config.transformer.minifierConfig = appConfig.transformer.minifierConfig;

// The toolkit's packages are the app's own, in the node_modules two folders up.
const repoRoot = path.resolve(__dirname, '../..');
config.watchFolders = [repoRoot];
config.resolver.nodeModulesPaths = [path.join(repoRoot, 'node_modules')];

module.exports = config;
