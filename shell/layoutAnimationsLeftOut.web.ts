// Reanimated's layout animations (entering, exiting, layout and shared-element transitions), in
// place of the modules its animated components import them from (see metro.config.js). No screen
// here sets those props, so their keyframes, builders and style sheet stay out of the web build;
// one that did would fail at once rather than show no animation.
function leftOut(): never {
  throw new Error('Layout animations are not part of the web build (see metro.config.js)');
}

/** Runs when Reanimated loads; the style sheet it would add serves only layout animations. */
export function configureWebLayoutAnimations(): void {}

export const getReducedMotionFromConfig = leftOut;
export const saveSnapshot = leftOut;
export const startWebLayoutAnimation = leftOut;
export const tryActivateLayoutTransition = leftOut;
export const addHTMLMutationObserver = leftOut;
export const checkStyleOverwriting = leftOut;
export const maybeBuild = leftOut;

export class SharedTransition {
  constructor() {
    leftOut();
  }
}
