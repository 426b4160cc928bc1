/**
 * Characters that change how a terminal or a log viewer shows what follows them: C0 and C1
 * controls with DEL, and the bidirectional formatting marks, embeddings, overrides and isolates,
 * which can make text read in another order than it is stored.
 */
const unsafeCharacter = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;
const unsafeCharacters = new RegExp(unsafeCharacter.source, 'g');

export function hasUnsafeCharacters(text: string): boolean {
  return unsafeCharacter.test(text);
}

/** `text` with each of those characters written as an escape like "\u009b", for a log line. */
export function escapeUnsafe(text: string): string {
  return text.replace(
    unsafeCharacters,
    (character) => `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}
