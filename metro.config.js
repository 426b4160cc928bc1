const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

/** A file of Reanimated's web build, as the origin of the imports replaced below. */
const reanimatedModule = (...parts) =>
  path.join('react-native-reanimated', 'lib', 'module', ...parts);

/**
 * Parts of the gesture handler and Reanimated that the web build would carry but never runs, each
 * replaced by a module that throws if it ever is: the legacy (Hammer.js) gesture implementation
 * and the handlers of gestures nothing here makes, and the layout animations that animated
 * components import for props no screen sets. The modules import them by these relative names.
 */
const gestureHandlersLeftOut = path.join(__dirname, 'shell/gestureHandlersLeftOut.web.ts');
const layoutAnimationsLeftOut = path.join(__dirname, 'shell/layoutAnimationsLeftOut.web.ts');
const gestureHandlerModules = path.join('react-native-gesture-handler', 'lib', 'module');
const legacyGestureModule = /(^|\/)web_hammer\//;
const webGestureHandlerList = path.join(gestureHandlerModules, 'web', 'Gestures.js');
const unusedWebGestureHandler =
  /^\.\/handlers\/(LongPress|Fling|Pinch|Rotation|Hover|Manual)GestureHandler$/;
const reanimatedAnimatedComponent = reanimatedModule(
  'createAnimatedComponent',
  'AnimatedComponent.js',
);
const layoutAnimationModule =
  /^\.\.\/(animationBuilder|layoutReanimation\/(web|web\/domUtils|animationsManager|SharedTransition))$/;
/**
 * Reanimated's CSS animations and transitions, whose web manager and native calls, with their
 * style processors, every animated component's base class loads for styles no screen sets.
 */
const cssAnimationsLeftOut = path.join(__dirname, 'shell/cssAnimationsLeftOut.web.ts');
const cssAnimationModule = /^\.\.\/(platform|native)$/;
const reanimatedCssComponent = reanimatedModule('css', 'component', 'AnimatedComponent.js');
/**
 * Reanimated's prop updater reads native style processors only in its native branch, and its web
 * branch reads the box shadow and filter parsers only for animated box shadows and filters.
 */
const reanimatedPropsCommon = path.join(__dirname, 'shell/reanimatedPropsCommon.web.ts');
const reanimatedUpdateProps = reanimatedModule('updateProps', 'updateProps.js');

/** Reanimated's animations reach its matrix arithmetic only for a transform matrix. */
const transformMatricesLeftOut = path.join(__dirname, 'shell/transformMatricesLeftOut.web.ts');
const reanimatedAnimationUtilities = reanimatedModule('animation', 'util.js');
/**
 * Reanimated's package entry has side effects, so a tree-shaken build keeps every one of its
 * exports (layout animations, sensors, CSS animations) for whoever imports it, a plain require()
 * such as the gesture handler's included. On the web everything outside the package gets an entry
 * that starts Reanimated the same way and names only what is imported.
 */
const reanimatedEntry = path.join(__dirname, 'shell/reanimatedEntry.web.js');
const reanimatedPackage = path.join('node_modules', 'react-native-reanimated', '');

function webReplacement(moduleName, origin) {
  if (moduleName === 'react-native-reanimated' && !origin.includes(reanimatedPackage)) {
    return reanimatedEntry;
  }
  if (
    (legacyGestureModule.test(moduleName) && origin.includes(gestureHandlerModules)) ||
    (unusedWebGestureHandler.test(moduleName) && origin.endsWith(webGestureHandlerList))
  ) {
    return gestureHandlersLeftOut;
  }
  if (layoutAnimationModule.test(moduleName) && origin.endsWith(reanimatedAnimatedComponent)) {
    return layoutAnimationsLeftOut;
  }
  if (cssAnimationModule.test(moduleName) && origin.endsWith(reanimatedCssComponent)) {
    return cssAnimationsLeftOut;
  }
  if (
    (moduleName === '../common' || moduleName === '../common/web') &&
    origin.endsWith(reanimatedUpdateProps)
  ) {
    return reanimatedPropsCommon;
  }
  if (
    moduleName === './transformationMatrix/matrixUtils' &&
    origin.endsWith(reanimatedAnimationUtilities)
  ) {
    return transformMatricesLeftOut;
  }
  return undefined;
}

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const replacement =
    platform === 'web' ? webReplacement(moduleName, context.originModulePath) : undefined;
  if (replacement) return { type: 'sourceFile', filePath: replacement };
  return context.resolveRequest(context, moduleName, platform);
};

/**
 * Every module's code reaches the runtime as a function passed to `__d`. In parentheses, V8
 * compiles such a function with the script that holds it, in the background as the script
 * streams in, instead of on the main thread the first time the module is required: the first
 * start in the browser comes about a tenth sooner, and more so where the main thread is the slow
 * one. Hermes compiles ahead of time and reads past them.
 */
config.transformer.minifierConfig = {
  ...config.transformer.minifierConfig,
  output: { ...config.transformer.minifierConfig.output, wrap_func_args: true },
};

module.exports = config;
