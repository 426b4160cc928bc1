const quote = 0x22;
const backslash = 0x5c;
const comma = 0x2c;
const openBrace = 0x7b;
const closeBrace = 0x7d;
const openBracket = 0x5b;
const closeBracket = 0x5d;
const dot = 0x2e;
const smallE = 0x65;
const capitalE = 0x45;
const minus = 0x2d;
const plus = 0x2b;

/** Depth of the members of the location records: inside the outer array and one record. */
const recordDepth = 2;

/**
 * Quick exclusion before the exact scan, one pass of a regular expression. A member whose name is
 * "capacity" and whose value has a fraction or an exponent shows as the name's closing quote, a
 * colon and digits followed by ".", "e" or "E". A quote right after a letter is never escaped, so
 * it closes a string, and one followed by a colon closes a member name. Only a \u escape can
 * spell a letter: without one in the text the name is written `"capacity"`, with one its last
 * letter is written "y" or "\u0079". A match may still be a nested member or another name that
 * ends so; the exact scan decides.
 */
const plainCapacityFraction = /capacity"\s*:\s*-?\d+[.eE]/;
const escapedCapacityFraction = /(?:y|\\u0079)"\s*:\s*-?\d+[.eE]/;

function mayHaveNonIntegerCapacity(text: string): boolean {
  return text.includes('\\u')
    ? escapedCapacityFraction.test(text)
    : plainCapacityFraction.test(text);
}

/** Index of the quote that closes the string whose opening quote is at `start`. */
function stringEnd(text: string, start: number): number {
  let end = text.indexOf('"', start + 1);
  for (;;) {
    let backslashes = 0;
    while (text.charCodeAt(end - 1 - backslashes) === backslash) backslashes += 1;
    if (backslashes % 2 === 0) return end;
    end = text.indexOf('"', end + 1);
  }
}

/** The name written with every letter escaped: `"\u0063\u0061…"`. */
const longestCapacityName = 2 + 8 * 6;

/** Whether the string token from `start` to `end` (its quotes) is the name "capacity". */
function isCapacityName(text: string, start: number, end: number): boolean {
  const length = end - start + 1;
  if (length === 10) return text.startsWith('capacity', start + 1);
  if (length < 10 || length > longestCapacityName) return false;
  const token = text.slice(start, end + 1);
  return token.includes('\\') && JSON.parse(token) === 'capacity';
}

function isDigit(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

function isNumberCharacter(code: number): boolean {
  return (
    isDigit(code) ||
    code === minus ||
    code === plus ||
    code === dot ||
    code === smallE ||
    code === capitalE
  );
}

/**
 * Whether a record of a JSON array of location records has a "capacity" written with a fraction or
 * an exponent (45.0, 4.5e1): such a number is no integer even where JSON.parse yields one. Only the
 * records' own members count (the last one of a repeated name, as JSON.parse keeps), not members
 * of nested objects; `text` must be valid JSON.
 */
export function hasNonIntegerCapacity(text: string): boolean {
  if (!mayHaveNonIntegerCapacity(text)) return false;
  let depth = 0;
  let expectingName = false;
  let capacityNext = false;
  let capacityIsInteger = true;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code === quote) {
      const end = stringEnd(text, index);
      if (depth === recordDepth && expectingName) {
        capacityNext = isCapacityName(text, index, end);
        expectingName = false;
      }
      index = end;
    } else if (code === openBrace || code === openBracket) {
      depth += 1;
      expectingName = depth === recordDepth;
      capacityNext = false;
    } else if (code === closeBrace || code === closeBracket) {
      if (depth === recordDepth) {
        if (!capacityIsInteger) return true;
        capacityIsInteger = true;
      }
      depth -= 1;
    } else if (code === comma) {
      expectingName = depth === recordDepth;
    } else if (capacityNext && depth === recordDepth && (isDigit(code) || code === minus)) {
      let end = index;
      let integer = true;
      while (end < text.length && isNumberCharacter(text.charCodeAt(end))) {
        const digit = text.charCodeAt(end);
        if (digit === dot || digit === smallE || digit === capitalE) integer = false;
        end += 1;
      }
      capacityIsInteger = integer;
      capacityNext = false;
      index = end - 1;
    }
  }
  return false;
}
