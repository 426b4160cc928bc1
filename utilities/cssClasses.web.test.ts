/*
 * Checks against the page's own style sheets that `defineClass` writes one rule per name.
 */
import { defineClass } from './cssClasses.web';

describe('classes added to the page', () => {
  it('adds each class once, with its declarations, for elements to carry', () => {
    expect(defineClass('test-row', { display: 'flex', flexShrink: '0', minHeight: '0' })).toBe(
      'test-row',
    );
    // The name is already defined, so `block` is ignored and the rule keeps `flex`, as the last
    // expectation shows.
    expect(defineClass('test-row', { display: 'block' })).toBe('test-row');

    const rules = [...document.styleSheets]
      .flatMap((sheet) => [...sheet.cssRules])
      .filter((rule): rule is CSSStyleRule => 'selectorText' in rule);
    expect(rules.map((rule) => rule.selectorText)).toEqual(['.test-row']);
    const { display, flexShrink, minHeight } = rules[0]!.style;
    expect([display, flexShrink, minHeight]).toEqual(['flex', '0', '0']);
  });
});
