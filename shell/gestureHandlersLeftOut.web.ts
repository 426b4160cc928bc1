// Gesture handler web modules that no screen here runs, in place of the real ones (see
// metro.config.js): the legacy Hammer.js implementation, which only enableLegacyWebImplementation()
// switches on, and the handlers of gestures no screen or library in use makes (long press, fling,
// pinch, rotation, hover, manual). Making one fails at once, naming the reason.
function leftOut(): never {
  throw new Error('This gesture handler is not part of the web build (see metro.config.js)');
}

export default class LeftOutGestureHandler {
  constructor() {
    leftOut();
  }
}

export const createGestureHandler = leftOut;
export const getHandler = leftOut;
export const dropGestureHandler = leftOut;
