// Reanimated's transform matrix arithmetic, in place of the module its animations take it from
// (see metro.config.js). An animation tells a 4×4 matrix from other values before anything else;
// only a matrix reaches the arithmetic, and no screen here animates one, so a screen that did
// would fail at once rather than jump.

/** Whether `value` is a flat 4×4 matrix, the one test every animation runs on its start value. */
export function isAffineMatrixFlat(value: unknown): boolean {
  'worklet';
  return (
    Array.isArray(value) &&
    value.length === 16 &&
    value.every((element) => typeof element === 'number' && !Number.isNaN(element))
  );
}

function matricesLeftOut(): never {
  throw new Error(
    'Animated transform matrices are not part of the web build (see metro.config.js)',
  );
}

export const addMatrices = matricesLeftOut;
export const decomposeMatrixIntoMatricesAndAngles = matricesLeftOut;
export const flatten = matricesLeftOut;
export const getRotationMatrix = matricesLeftOut;
export const multiplyMatrices = matricesLeftOut;
export const scaleMatrix = matricesLeftOut;
export const subtractMatrices = matricesLeftOut;
