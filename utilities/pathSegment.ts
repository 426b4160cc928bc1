/**
 * Whether `text`, written as one percent-encoded path segment, stays one segment. URL parsers and
 * browsers collapse "." and ".." (also written "%2e" and the like), and a server that decodes a
 * second time would collapse "%252e" too, so every stage of decoding is checked. An empty segment
 * would merge with its neighbour. Each decoding that changes the text shortens it, so this ends.
 */
export function staysOnePathSegment(text: string): boolean {
  let stage = text;
  for (;;) {
    if (stage === '' || stage === '.' || stage === '..') return false;
    let decoded: string;
    try {
      decoded = decodeURIComponent(stage);
    } catch {
      return true;
    }
    if (decoded === stage) return true;
    stage = decoded;
  }
}
