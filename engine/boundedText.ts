const controlCharacters = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

/**
 * Text a peer chose, made safe for one log line or one reply: at most `maxLength` characters,
 * control characters (line breaks included) shown as "?", and the full length told when cut.
 */
export function boundedText(text: string, maxLength = 80): string {
  const shown = text.slice(0, maxLength).replace(controlCharacters, '?');
  return text.length > maxLength ? `${shown}…(${text.length} chars)` : shown;
}

const maxLogLine = 1000;

/** One log line cut to a length a log can carry, whatever a peer put into it. */
export function boundedLogLine(line: string): string {
  return line.length > maxLogLine ? `${line.slice(0, maxLogLine)}…` : line;
}
