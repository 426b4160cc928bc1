import { hasNonIntegerCapacity } from './capacityTokens';

describe('hasNonIntegerCapacity', () => {
  it.each([
    ['plain integers', '[{"id":"a","capacity":45},{"capacity":-3}]', false],
    ['an integer with a fraction of zero', '[{"id":"a","capacity":45.0}]', true],
    ['a fraction', '[{"capacity":45.5,"id":"a"}]', true],
    ['an exponent', '[{"capacity":45E0}]', true],
    ['a fraction with an exponent', '[{"capacity":4.5e1}]', true],
    ['a negative exponent', '[{"capacity":4500e-2}]', true],
    ['white space around the tokens', '[ {\n "capacity" :\t45.0 } ]', true],
    ['the second record', '[{"capacity":1},{"capacity":2.0}]', true],
    ['a nested object member', '[{"capacity":45,"meta":{"capacity":45.0}}]', false],
    ['a nested array', '[{"capacity":45,"loads":[1.5,{"capacity":2.5}]}]', false],
    ['another member with a fraction', '[{"capacity":45,"speed":1.5}]', false],
    ['a string holding the text', '[{"label":"\\"capacity\\":45.0","capacity":45}]', false],
    ['a name with an escape', '[{"capa\\u0063ity":45.0}]', true],
    [
      'a name with every letter escaped',
      '[{"\\u0063\\u0061\\u0070\\u0061\\u0063\\u0069\\u0074\\u0079":45.0}]',
      true,
    ],
    ['another name with an escape', '[{"capacity\\u0020":45.0,"capacity":1}]', false],
    ['a string value ending in a backslash', '[{"label":"a\\\\","capacity":45.0}]', true],
    ['a repeated name whose last value is an integer', '[{"capacity":45.0,"capacity":45}]', false],
    ['a repeated name whose last value is not', '[{"capacity":45,"capacity":45.0}]', true],
    ['a name that only contains capacity', '[{"capacity2":45.0,"capacity":45}]', false],
    ['no records', '[]', false],
    ['a negative zero', '[{"capacity":-0}]', false],
    ['a negative zero with a fraction', '[{"capacity":-0.0}]', true],
    ['a zero exponent', '[{"capacity":0e0}]', true],
    ['a label with quotes and decimals', '[{"label":"\\"Node\\" v3.2","capacity":45}]', false],
    [
      'a label with quotes and decimals before a fraction',
      '[{"label":"\\"Node\\" v3.2","capacity":45.0}]',
      true,
    ],
    ['a last letter escaped', '[{"capacit\\u0079":45.0}]', true],
    ['an escape elsewhere in the text', '[{"label":"\\u00e9","capacity":45.0}]', true],
    [
      'an escape elsewhere and a string holding the text',
      '[{"label":"\\u00e9 \\"capacity\\":4.5","capacity":45}]',
      false,
    ],
    ['an escaped backslash before u0079', '[{"capacit\\\\u0079":45.0,"capacity":1}]', false],
    ['another name ending in y', '[{"label":"\\u00e9","latency":1.5,"capacity":45}]', false],
  ])('%s', (_case, text, expected) => {
    expect(() => JSON.parse(text) as unknown).not.toThrow();
    expect(hasNonIntegerCapacity(text)).toBe(expected);
  });
});
