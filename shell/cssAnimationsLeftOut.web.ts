// Reanimated's CSS animations and transitions, in place of the modules its animated components take
// their CSS manager and their native CSS calls from (see metro.config.js). No screen here gives an
// animated component an animation or transition style, so the managers, keyframe rules and style
// processors stay out of the web build; a style that did would fail at once rather than show no
// animation.
const cssAnimationProperty = /^(animation|transition)/;

/** Stands for the manager each animated component keeps of its CSS animations and transitions. */
export class CSSManager {
  update(style: Record<string, unknown>): void {
    for (const property in style) {
      if (cssAnimationProperty.test(property)) {
        throw new Error(`CSS ${property} is not part of the web build (see metro.config.js)`);
      }
    }
  }

  unmountCleanup(): void {}
}

function nativeOnly(): never {
  throw new Error('Native CSS animation calls are not part of the web build (see metro.config.js)');
}

/** Called only off the web, where the native side keeps the CSS state of removed views. */
export const markNodeAsRemovable = nativeOnly;
export const unmarkNodeAsRemovable = nativeOnly;
