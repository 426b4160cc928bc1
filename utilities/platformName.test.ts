/* eslint-disable @typescript-eslint/no-require-imports -- isolateModules loads a fresh copy of the module for each platform */
describe('Constants.platform', () => {
  afterEach(() => jest.restoreAllMocks());

  it.each([
    ['ios', 'ios'],
    ['android', 'android'],
    // The backend knows only the two phone platforms; every other one registers as iOS.
    ['web', 'ios'],
    ['windows', 'ios'],
    ['macos', 'ios'],
  ] as const)('names the platform %s "%s" in the registration', (os, name) => {
    jest.isolateModules(() => {
      const { Platform } = require('react-native') as typeof import('react-native');
      jest.replaceProperty(Platform, 'OS', os);
      const { Constants } = require('./Constants') as typeof import('./Constants');
      expect(Constants.platform).toBe(name);
    });
  });
});
