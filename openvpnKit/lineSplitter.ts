/** OpenVPN's own lines are a few hundred characters; a longer one is cut to this length. */
export const maxLineLength = 8192;

/**
 * Cuts a stream of text into lines without their `\n` or `\r\n`. A line longer than
 * `maxLineLength` is passed on cut and the rest of it dropped, so a process that never ends a
 * line cannot grow the buffer.
 */
export function lineSplitter(onLine: (line: string) => void): (chunk: string) => void {
  let pending = '';
  /** The line under way was already passed on, cut: what is left of it is dropped. */
  let isCut = false;
  const pass = (line: string): void => onLine(line.replace(/\r$/, '').slice(0, maxLineLength));
  return (chunk) => {
    const pieces = chunk.split('\n');
    const rest = pieces.pop() ?? '';
    for (const piece of pieces) {
      if (!isCut) pass(pending + piece);
      pending = '';
      isCut = false;
    }
    if (isCut) return;
    pending += rest;
    if (pending.length > maxLineLength) {
      pass(pending);
      pending = '';
      isCut = true;
    }
  };
}
