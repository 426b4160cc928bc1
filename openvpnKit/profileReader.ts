/**
 * Reads an OpenVPN configuration exactly as OpenVPN 2.6 reads it (options.c: `parse_line`,
 * `read_config_file`, `read_inline_file`), so that what a check sees is what OpenVPN would run:
 *
 * - a line is split into parameters at white space; `"…"` quotes with `\\`, `\"` and `\ `
 *   escapes, `'…'` quotes without escapes, a bare backslash escapes the next character;
 * - `#` or `;` where a parameter would start ends the line (also after other parameters);
 * - one leading `--` on the first parameter is dropped;
 * - a line that is a single `<tag>` opens an inline block, ended by the first line that starts,
 *   after white space, with `</tag>`; whatever follows the end tag on that line is dropped;
 * - a `<connection>` block's body is read again with the same rules.
 *
 * Where OpenVPN would quietly read something else than the text shows (a line past its 256-byte
 * buffer is split in two inside blocks, a NUL byte ends a line early, parameters past the
 * sixteenth are dropped), this reader refuses instead.
 */

export interface ProfileDirective {
  /** The option name, without a leading `--`. */
  readonly name: string;
  /** Parameters after the name; empty for an inline block. */
  readonly args: readonly string[];
  /** The body of an inline block `<name>…</name>`, each line ending in a newline. */
  readonly inline?: string;
  /** The directives inside a `<connection>` block. */
  readonly block?: readonly ProfileDirective[];
  /** 1-based line of the text (of the whole profile, also inside blocks). */
  readonly line: number;
}

export class ProfileSyntaxError extends Error {
  override readonly name = 'ProfileSyntaxError';

  constructor(
    readonly line: number,
    reason: string,
  ) {
    super(`line ${line}: ${reason}`);
  }
}

/** OpenVPN reads lines into 256-byte buffers: 254 bytes and a newline always fit. */
export const maxLineBytes = 254;
/** OpenVPN keeps at most this many parameters of a line, the option name included. */
export const maxParameters = 16;

const byteOrderMark = '\uFEFF';

/** C's `isspace` in the C locale; the string's end counts as white space, as OpenVPN's NUL does. */
function isSpace(char: string | undefined): boolean {
  return (
    char === undefined ||
    char === ' ' ||
    char === '\t' ||
    char === '\n' ||
    char === '\v' ||
    char === '\f' ||
    char === '\r'
  );
}

const enum State {
  Initial,
  Unquoted,
  DoubleQuoted,
  SingleQuoted,
}

/** One line's parameters, as `parse_line` splits them; `text` includes its newline, if any. */
export function parseLine(text: string, line: number): string[] {
  const params: string[] = [];
  let state = State.Initial;
  let backslash = false;
  let param = '';
  for (let index = 0; index <= text.length; index += 1) {
    const char = index < text.length ? text[index] : undefined;
    let out: string | undefined;
    let done = false;
    if (!backslash && char === '\\' && state !== State.SingleQuoted) {
      backslash = true;
    } else {
      if (state === State.Initial) {
        if (!isSpace(char)) {
          if (char === '#' || char === ';') break;
          if (!backslash && char === '"') state = State.DoubleQuoted;
          else if (!backslash && char === "'") state = State.SingleQuoted;
          else {
            out = char;
            state = State.Unquoted;
          }
        }
      } else if (state === State.Unquoted) {
        if (!backslash && isSpace(char)) done = true;
        else out = char;
      } else if (state === State.DoubleQuoted) {
        if (!backslash && char === '"') done = true;
        else out = char;
      } else if (char === "'") {
        done = true;
      } else {
        out = char;
      }
      if (done) {
        params.push(param);
        param = '';
        state = State.Initial;
      }
      if (backslash && out !== undefined && !(out === '\\' || out === '"' || isSpace(out))) {
        throw new ProfileSyntaxError(line, 'a backslash before a character it cannot escape');
      }
      backslash = false;
    }
    if (out !== undefined) param += out;
    if (params.length > maxParameters) {
      throw new ProfileSyntaxError(line, `more than ${maxParameters} parameters`);
    }
  }
  if (state === State.DoubleQuoted) throw new ProfileSyntaxError(line, 'no closing quotation (")');
  if (state === State.SingleQuoted) throw new ProfileSyntaxError(line, "no closing quotation (')");
  if (state !== State.Initial) throw new ProfileSyntaxError(line, 'a backslash at the end');
  return params;
}

interface SourceLine {
  /** The line with its newline, as `fgets` hands it over. */
  readonly text: string;
  readonly number: number;
}

function sourceLines(text: string, firstLine: number): SourceLine[] {
  if (text === '') return [];
  const pieces = text.split('\n');
  // A final newline ends the last line rather than starting an empty one.
  if (pieces[pieces.length - 1] === '') pieces.pop();
  return pieces.map((piece, index) => {
    const number = firstLine + index;
    if (piece.includes('\0')) throw new ProfileSyntaxError(number, 'a NUL byte');
    if (Buffer.byteLength(piece, 'utf8') > maxLineBytes) {
      throw new ProfileSyntaxError(number, `longer than ${maxLineBytes} bytes`);
    }
    return {
      text: index < pieces.length - 1 || text.endsWith('\n') ? `${piece}\n` : piece,
      number,
    };
  });
}

function trimStartSpace(text: string): string {
  let start = 0;
  while (start < text.length && isSpace(text[start])) start += 1;
  return text.slice(start);
}

function readLines(lines: readonly SourceLine[]): ProfileDirective[] {
  const directives: ProfileDirective[] = [];
  for (let index = 0; index < lines.length; index += 1) {
    const { text, number } = lines[index] as SourceLine;
    const params = parseLine(text, number);
    const [first, ...args] = params;
    if (first === undefined) continue;
    const name = first.startsWith('--') ? first.slice(2) : first;
    const isTag =
      args.length === 0 && name.length >= 2 && name.startsWith('<') && name.endsWith('>');
    if (!isTag) {
      directives.push({ name, args, line: number });
      continue;
    }
    const tag = name.slice(1, -1);
    const endTag = `</${tag}>`;
    const body: SourceLine[] = [];
    let closed = false;
    for (index += 1; index < lines.length; index += 1) {
      const bodyLine = lines[index] as SourceLine;
      if (trimStartSpace(bodyLine.text).startsWith(endTag)) {
        closed = true;
        break;
      }
      body.push(bodyLine);
    }
    if (!closed) throw new ProfileSyntaxError(number, `the end tag ${endTag} is missing`);
    const inline = body
      .map((bodyLine) => (bodyLine.text.endsWith('\n') ? bodyLine.text : `${bodyLine.text}\n`))
      .join('');
    directives.push(
      tag === 'connection'
        ? { name: tag, args: [], inline, block: readLines(body), line: number }
        : { name: tag, args: [], inline, line: number },
    );
  }
  return directives;
}

/** The directives of a whole configuration; throws a `ProfileSyntaxError` naming the line. */
export function readProfile(text: string): ProfileDirective[] {
  return readLines(sourceLines(text.startsWith(byteOrderMark) ? text.slice(1) : text, 1));
}
