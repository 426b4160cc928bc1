import { defineKeyframes } from './cssKeyframes.web';

describe('keyframes added to the page', () => {
  it('adds each name once, as one rule the page can name', () => {
    const keyframes = {
      '0.0%': { transform: 'translate(-10.000%, 0.000%)' },
      '100.0%': { transform: 'translate(100.000%, -100.000%)' },
    };
    expect(defineKeyframes('test-move', keyframes)).toBe('test-move');
    expect(defineKeyframes('test-move', keyframes)).toBe('test-move');

    const rules = [...document.styleSheets]
      .flatMap((sheet) => [...sheet.cssRules])
      .filter((rule): rule is CSSKeyframesRule => 'name' in rule && rule.name === 'test-move');
    expect(rules).toHaveLength(1);
    expect([...rules[0]!.cssRules].map((stop) => (stop as CSSKeyframeRule).keyText)).toEqual([
      '0.0%',
      '100.0%',
    ]);
  });
});
