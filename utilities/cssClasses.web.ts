import type { CSSProperties } from 'react';

/** CSS declarations by their React names, each written out in full, units included. */
export type CssDeclarations = { readonly [Property in keyof CSSProperties]?: string };

const defined = new Set<string>();
let sheet: CSSStyleSheet | undefined;

/**
 * Adds the rule `.name { declarations }` to the page once and returns `name`. An element the page
 * draws many times at start (a list row, an image) then carries one class, where an inline style
 * is written onto each element one property at a time.
 */
export function defineClass(name: string, declarations: CssDeclarations): string {
  if (!defined.has(name)) {
    defined.add(name);
    if (!sheet) {
      const style = document.createElement('style');
      document.head.appendChild(style);
      sheet = style.sheet ?? undefined;
    }
    if (sheet) {
      const rule = sheet.cssRules[sheet.insertRule(`.${name}{}`, sheet.cssRules.length)];
      if (rule instanceof CSSStyleRule) Object.assign(rule.style, declarations);
    }
  }
  return name;
}
