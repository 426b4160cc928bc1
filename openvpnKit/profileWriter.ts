import { quoteArgument } from '@/openvpnKit/managementProtocol';
import { maxLineBytes, type ProfileDirective } from '@/openvpnKit/profileReader';

/** A written configuration and, for each of its lines, the source line it came from. */
export interface WrittenProfile {
  readonly text: string;
  /** `sourceLines[n - 1]` is the source line of written line n. */
  readonly sourceLines: readonly number[];
}

const bareArgument = /^[A-Za-z0-9_.,:@%+=/[\]-]+$/;
const optionName = /^[a-z0-9][a-z0-9-]*$/;
// Characters a line cannot carry inside one parameter.
const lineBreaking = /[\0\n\r\v\f]/;

/**
 * One parameter as OpenVPN's reader takes it back unchanged: bare when it holds only plain
 * characters, otherwise quoted as a management command's argument (both go through one reader).
 */
export function formatArgument(arg: string): string {
  if (lineBreaking.test(arg)) throw new Error('a parameter holds a line break or NUL');
  return bareArgument.test(arg) ? arg : quoteArgument(arg);
}

function checkedLine(text: string): string {
  if (Buffer.byteLength(text, 'utf8') > maxLineBytes) {
    throw new Error(`a written line is longer than ${maxLineBytes} bytes`);
  }
  return text;
}

/**
 * Writes directives back as configuration text that `readProfile` reads to the same directives.
 * Throws when something cannot be written so (a name that is not an option name, an inline body
 * that holds its own end tag, a line OpenVPN would split).
 */
export function writeProfile(directives: readonly ProfileDirective[]): WrittenProfile {
  const lines: string[] = [];
  const sources: number[] = [];
  const add = (text: string, source: number): void => {
    lines.push(checkedLine(text));
    sources.push(source);
  };
  for (const directive of directives) {
    const { name, line } = directive;
    if (!optionName.test(name)) throw new Error(`not an option name: ${JSON.stringify(name)}`);
    if (directive.block !== undefined) {
      const inner = writeProfile(directive.block);
      add(`<${name}>`, line);
      inner.text
        .split('\n')
        .slice(0, -1)
        .forEach((text, index) => add(text, inner.sourceLines[index] ?? line));
      add(`</${name}>`, line);
    } else if (directive.inline !== undefined) {
      const endTag = `</${name}>`;
      add(`<${name}>`, line);
      const body = directive.inline.endsWith('\n')
        ? directive.inline.slice(0, -1)
        : directive.inline;
      if (body !== '' || directive.inline !== '') {
        body.split('\n').forEach((text, index) => {
          if (text.includes('\0')) throw new Error('an inline body holds a NUL');
          if (text.trimStart().startsWith(endTag))
            throw new Error(`an inline body holds ${endTag}`);
          add(text, line + 1 + index);
        });
      }
      add(endTag, line);
    } else {
      add([name, ...directive.args.map(formatArgument)].join(' '), line);
    }
  }
  return { text: lines.map((text) => `${text}\n`).join(''), sourceLines: sources };
}
