const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

/**
 * The gesture handler loads Reanimated with a plain require(), which keeps every export of it in
 * a tree-shaken web build (layout animations, sensors, CSS animations the app never uses). On the
 * web it gets a module that names the few exports it reads instead.
 */
const gestureReanimated = path.join(__dirname, 'shell/gestureReanimated.web.ts');
const gestureHandlerReanimatedWrapper = path.join(
  'react-native-gesture-handler',
  'lib',
  'module',
  'handlers',
  'gestures',
  'reanimatedWrapper.js',
);
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    platform === 'web' &&
    moduleName === 'react-native-reanimated' &&
    context.originModulePath.endsWith(gestureHandlerReanimatedWrapper)
  ) {
    return { type: 'sourceFile', filePath: gestureReanimated };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
