/**
 * The text of a line whose height must not change when its text arrives: an empty text is drawn
 * as one no-break space, so the line keeps the height of one line of its style.
 */
export function keptLine(text: string): string {
  return text === '' ? '\u00A0' : text;
}
