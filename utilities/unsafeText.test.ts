import { escapeUnsafe, hasUnsafeCharacters } from './unsafeText';

describe('unsafe text', () => {
  it.each([
    ['NUL', 'US\u0000', 'US\\u0000'],
    ['a line break', 'a\nb', 'a\\u000ab'],
    ['DEL', 'a\u007f', 'a\\u007f'],
    ['the C1 control sequence introducer', 'x\u009b2J', 'x\\u009b2J'],
    ['a right-to-left override', 'gpj.\u202eexe', 'gpj.\\u202eexe'],
    ['a first-strong isolate', '\u2068a\u2069', '\\u2068a\\u2069'],
    ['a right-to-left mark', 'a\u200fb', 'a\\u200fb'],
    ['the Arabic letter mark', '\u061c', '\\u061c'],
  ])('finds and escapes %s', (_case, text, escaped) => {
    expect(hasUnsafeCharacters(text)).toBe(true);
    expect(escapeUnsafe(text)).toBe(escaped);
  });

  it.each(['Frankfurt', 'São Paulo', 'Zürich é', 'القاهرة', '東京', 'a\u00a0b', ''])(
    'leaves %j as it is',
    (text) => {
      expect(hasUnsafeCharacters(text)).toBe(false);
      expect(escapeUnsafe(text)).toBe(text);
    },
  );
});
