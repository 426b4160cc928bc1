import type { IncomingMessage, ServerResponse } from 'node:http';

/** The content codings the backend sends, in the order it prefers them when the client has none. */
export type ContentCoding = 'br' | 'gzip' | 'identity';

const preference: readonly ContentCoding[] = ['br', 'gzip', 'identity'];
/** The lowest q-value above 0 that a header can give. */
const minimumWeight = 0.001;

/** The q-value of each coding an Accept-Encoding header names, in lower case; `*` among them. */
function acceptedWeights(header: string): Map<string, number> {
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...parameters] = part.split(';').map((piece) => piece.trim().toLowerCase());
    if (!name) continue;
    const q = parameters.find((parameter) => /^q\s*=/.test(parameter));
    // A malformed q-value counts as a refusal.
    const value = q === undefined ? 1 : Number(/^q\s*=\s*([01](?:\.\d{0,3})?)$/.exec(q)?.[1] ?? 0);
    const weight = Math.min(value, 1);
    if (!weights.has(name)) weights.set(name, weight);
  }
  return weights;
}

/**
 * The coding to send an answer in, among those `available` (identity is always), by the
 * request's Accept-Encoding: the highest q-value wins, ties go to the smaller coding. Without the
 * header the answer goes unencoded; when the client refuses every coding there is (identity
 * included), it goes unencoded all the same, as an answer it can report is better than none.
 */
export function chooseCoding(
  acceptEncoding: string | undefined,
  available: ReadonlySet<ContentCoding>,
): ContentCoding {
  if (acceptEncoding === undefined) return 'identity';
  const weights = acceptedWeights(acceptEncoding);
  const anyOther = weights.get('*');
  const weightOf = (coding: ContentCoding): number => {
    const named = weights.get(coding);
    if (named !== undefined) return named;
    if (anyOther !== undefined) return anyOther;
    // Identity is acceptable unless refused by name or by `*`, but below any coding the client
    // names: "br;q=0.5" still prefers Brotli to the raw bytes.
    return coding === 'identity' ? minimumWeight : 0;
  };
  let best: ContentCoding = 'identity';
  let bestWeight = 0;
  for (const coding of preference) {
    if (coding !== 'identity' && !available.has(coding)) continue;
    const weight = weightOf(coding);
    if (weight > bestWeight) {
      best = coding;
      bestWeight = weight;
    }
  }
  return best;
}

/** Adds `field` to the answer's Vary header, keeping the fields already named there. */
export function addVary(res: ServerResponse, field: string): void {
  const current = res.getHeader('vary');
  const fields = (Array.isArray(current) ? current.join(',') : String(current ?? ''))
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '');
  if (!fields.some((name) => name.toLowerCase() === field.toLowerCase())) fields.push(field);
  res.setHeader('vary', fields.join(', '));
}

/**
 * Whether the request's If-None-Match names `etag` (or is `*`): the client's copy is current.
 * Compared weakly, as a GET or HEAD may be.
 */
export function matchesEtag(req: IncomingMessage, etag: string): boolean {
  const header = req.headers['if-none-match'];
  if (header === undefined) return false;
  if (header.trim() === '*') return true;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return header.split(',').some((tag) => bare(tag) === bare(etag));
}
