const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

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
