// The part of Reanimated's shared helpers that its prop updater reads on the web, in place of the
// whole set and of its web style helpers (see metro.config.js). The updater's native branch, which
// never runs here, reads the native style processors and prop builder; its web branch parses box
// shadows and filters, which no screen animates. Importing them kept all of them (colour tables,
// filter, shadow and transform parsers) in the web build.

/** This module is only ever bundled for the web, and Jest resolves modules without Metro. */
export const IS_JEST = false;
export const SHOULD_BE_USE_WEB = true;

/** Reanimated's own error, as its updater throws it when the native prop manager is used. */
export function ReanimatedError(message?: string): Error {
  const prefix = '[Reanimated]';
  const error = new Error(message ? `${prefix} ${message}` : prefix);
  error.name = 'ReanimatedError';
  return error;
}

function nativeOnly(): never {
  throw new Error('Native style processing is not part of the web build (see metro.config.js)');
}

export const processColorsInProps = nativeOnly;
export const processTransform = nativeOnly;
export const processTransformOrigin = nativeOnly;
export const stylePropsBuilder = { build: nativeOnly };

function notAnimatedHere(): never {
  throw new Error(
    'Animated box shadows and filters are not part of the web build (see metro.config.js)',
  );
}

export const processBoxShadowWeb = notAnimatedHere;
export const processFilterWeb = notAnimatedHere;
