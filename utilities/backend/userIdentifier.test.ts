import { makeUserIdentifier, userIdentifierAlphabet } from './userIdentifier';

/** A random source that hands out the given byte values in turn, over and over. */
function cyclingSource(values: readonly number[]): (count: number) => Uint8Array {
  let next = 0;
  return (count) =>
    Uint8Array.from({ length: count }, () => {
      const value = values[next % values.length] ?? 0;
      next += 1;
      return value;
    });
}

const allByteValues = Array.from({ length: 256 }, (_, value) => value);

describe('makeUserIdentifier', () => {
  it('makes 120 characters of the alphabet from the secure source, different each time', () => {
    const first = makeUserIdentifier();
    const second = makeUserIdentifier();
    expect(first).toMatch(new RegExp(`^[${userIdentifierAlphabet}]{120}$`));
    expect(second).toMatch(new RegExp(`^[${userIdentifierAlphabet}]{120}$`));
    expect(first).not.toBe(second);
  });

  it('maps accepted bytes in order and skips bytes from 248 on, drawing more when needed', () => {
    const rejected = Array.from({ length: 100 }, (_, index) => 248 + (index % 8));
    const identifier = makeUserIdentifier(cyclingSource([...rejected, 0, 61, 62, 247, 1]));
    expect(identifier.slice(0, 5)).toBe('A0A0a');
    expect(identifier).toHaveLength(120);
  });

  it('gives every character exactly the same share of all byte values', () => {
    const source = cyclingSource(allByteValues);
    // 31 identifiers use 3,720 accepted bytes: 15 full rounds of the 248 accepted values.
    const text = Array.from({ length: 31 }, () => makeUserIdentifier(source)).join('');
    const counts = new Map<string, number>();
    for (const character of text) counts.set(character, (counts.get(character) ?? 0) + 1);
    expect(counts.size).toBe(62);
    expect(new Set(counts.values())).toEqual(new Set([60]));
  });
});
