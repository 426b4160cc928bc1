// Keeps Node's own fetch: expo's runtime set-up replaces the global with its native fetch, which
// cannot run under jest, and tests talk to real servers on 127.0.0.1.
const ReactNativeEnvironment = require(require('jest-expo/jest-preset').testEnvironment);

module.exports = class TestEnvironment extends ReactNativeEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.nodeFetch = this.global.fetch;
  }
};
