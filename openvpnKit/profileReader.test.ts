import { parseLine, readProfile, type ProfileDirective } from '@/openvpnKit/profileReader';
import { formatArgument, writeProfile } from '@/openvpnKit/profileWriter';

/** Name and parameters of each directive, `<name>` for a block. */
function shape(directives: readonly ProfileDirective[]): string[][] {
  return directives.map((directive) =>
    directive.inline === undefined ? [directive.name, ...directive.args] : [`<${directive.name}>`],
  );
}

/** What OpenVPN would act on: names, parameters, bodies (line endings aside), blocks. */
function summary(directives: readonly ProfileDirective[]): unknown[] {
  return directives.map((directive) =>
    directive.block
      ? { name: directive.name, block: summary(directive.block) }
      : {
          name: directive.name,
          args: directive.args,
          inline: directive.inline?.replace(/\r/g, ''),
        },
  );
}

describe('parseLine, as OpenVPN 2.6 splits a line', () => {
  it.each([
    ['remote vpn.example.com 1194 udp\n', ['remote', 'vpn.example.com', '1194', 'udp']],
    ['  verb\t3\r\n', ['verb', '3']],
    ['"tls-verify" "/some/script.sh"', ['tls-verify', '/some/script.sh']],
    ["'tls-verify' '/some/script.sh'", ['tls-verify', '/some/script.sh']],
    ['verb 3 # trailing comment', ['verb', '3']],
    ['verb 3 ; trailing comment', ['verb', '3']],
    ['pull-filter ignore a#b', ['pull-filter', 'ignore', 'a#b']],
    ['# a comment', []],
    ['; a comment', []],
    ['x "a \\"b\\" \\\\c"', ['x', 'a "b" \\c']],
    ["x 'no \\ escapes here'", ['x', 'no \\ escapes here']],
    ['x a\\ b', ['x', 'a b']],
    ['x \\#not-a-parameter', ['x']],
    ['up"/bin/sh"', ['up"/bin/sh"']],
    ['x ""', ['x', '']],
    ['t"ls-verify" x', ['t"ls-verify"', 'x']],
  ])('%j', (line, params) => {
    expect(parseLine(line, 1)).toEqual(params);
  });

  it.each([
    ['x "open', 'no closing quotation (")'],
    ["x 'open", "no closing quotation (')"],
    ['x a\\qb', 'a backslash before a character it cannot escape'],
    ['x a\\', 'a backslash at the end'],
    [`x${' a'.repeat(16)}`, 'more than 16 parameters'],
  ])('refuses %j', (line, reason) => {
    expect(() => parseLine(line, 7)).toThrow(`line 7: ${reason}`);
  });
});

describe('readProfile', () => {
  it('ends an inline block where OpenVPN does: the first line starting with its end tag', () => {
    const text = [
      '--client',
      '<ca>',
      'PEM',
      '</ca>#',
      '"tls-verify" "/some/script.sh"',
      '<key>',
      'K',
      '  </key> and the rest is dropped',
      "'up' /bin/evil",
      '"<tls-crypt>"',
      'TC',
      '</tls-crypt>',
    ].join('\n');
    const directives = readProfile(text);
    expect(shape(directives)).toEqual([
      ['client'],
      ['<ca>'],
      ['tls-verify', '/some/script.sh'],
      ['<key>'],
      ['up', '/bin/evil'],
      ['<tls-crypt>'],
    ]);
    expect(directives.map((directive) => directive.line)).toEqual([1, 2, 5, 6, 9, 10]);
    expect(directives[1]?.inline).toBe('PEM\n');
  });

  it('reads <connection> blocks with the same rules, lines counted in the whole text', () => {
    const directives = readProfile(
      '\uFEFFclient\n<connection>\nremote a 1 # c\n"route-up" x\n</connection>\n',
    );
    expect(shape(directives)).toEqual([['client'], ['<connection>']]);
    const block = directives[1]?.block ?? [];
    expect(shape(block)).toEqual([
      ['remote', 'a', '1'],
      ['route-up', 'x'],
    ]);
    expect(block.map((directive) => directive.line)).toEqual([3, 4]);
  });

  it.each([
    ['<ca>\nPEM\n', 'line 1: the end tag </ca> is missing'],
    ['client\nverb 3\0 x\n', 'line 2: a NUL byte'],
    [`client\n# ${'x'.repeat(253)}\n`, 'line 2: longer than 254 bytes'],
    // OpenVPN reads a long line in 255-byte pieces; a piece may start with the end tag.
    [`<ca>\n${'A'.repeat(255)}</ca>\ntls-verify x\n</ca>\n`, 'line 2: longer than 254 bytes'],
    ['<connection>\nremote a 1\n"open\n</connection>\n', 'line 3: no closing quotation (")'],
  ])('refuses %j', (text, message) => {
    expect(() => readProfile(text)).toThrow(message);
  });

  it('takes a line of 254 bytes, the longest OpenVPN takes', () => {
    expect(shape(readProfile(`verb 3 #${'x'.repeat(246)}\nclient`))).toEqual([
      ['verb', '3'],
      ['client'],
    ]);
  });
});

describe('writeProfile', () => {
  it('writes text that reads back to the same directives, with each line’s source', () => {
    const source = [
      'client',
      'remote "vpn example" 1194',
      "pull-filter ignore 'route 10.'",
      'x "a \\"quoted\\" back\\\\slash" "" #',
      '<connection>',
      'remote b 443 tcp',
      '</connection>',
      '<ca>',
      '  PEM line',
      '',
      '</ca>',
    ].join('\r\n');
    const directives = readProfile(source);
    const written = writeProfile(directives);
    expect(summary(readProfile(written.text))).toEqual(summary(directives));
    expect(written.sourceLines).toEqual([1, 2, 3, 4, 5, 6, 5, 8, 9, 10, 8]);
  });

  it.each([
    [
      'a name that is no option name',
      [{ name: 'tls verify', args: [], line: 1 }],
      'not an option name',
    ],
    [
      'a body holding its end tag',
      [{ name: 'ca', args: [], inline: 'x\n </ca>\n', line: 1 }],
      'holds </ca>',
    ],
    ['a parameter with a newline', [{ name: 'verb', args: ['3\nup x'], line: 1 }], 'line break'],
  ])('refuses %s', (_what, directives: ProfileDirective[], message) => {
    expect(() => writeProfile(directives)).toThrow(message);
  });

  it.each([
    ['plain', 'plain'],
    ['', '""'],
    ['with space', '"with space"'],
    ['#hash', '"#hash"'],
    ['back\\slash"quote', '"back\\\\slash\\"quote"'],
  ])('formats %j as %s', (arg, written) => {
    expect(formatArgument(arg)).toBe(written);
    expect(parseLine(`x ${written}`, 1)).toEqual(['x', arg]);
  });
});
