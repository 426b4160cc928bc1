import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { spawnGroupProcess } from '@/openvpnKit/groupProcess';
import { lineSplitter, maxLineLength } from '@/openvpnKit/lineSplitter';
import type { ManagementMessage } from '@/openvpnKit/managementProtocol';
import { ManagementSocket } from '@/openvpnKit/managementSocket';

const endless = 'x'.repeat(maxLineLength * 40);

describe('lineSplitter', () => {
  it.each([
    ['lines split across chunks', ['a\r', '\nb', 'c\n'], ['a', 'bc']],
    [
      'a cut line, then the next',
      [endless, endless, '\nnext\n'],
      [endless.slice(0, maxLineLength), 'next'],
    ],
    [
      'a long line ended in its chunk',
      [`${endless}\nnext\n`],
      [endless.slice(0, maxLineLength), 'next'],
    ],
    ['no final line break', ['a\nb'], ['a']],
  ])('%s', (_case, chunks, lines) => {
    const seen: string[] = [];
    const feed = lineSplitter((line) => seen.push(line));
    chunks.forEach(feed);
    expect(seen).toEqual(lines);
  });
});

describe('what a peer cannot make the kit hold', () => {
  it('keeps a bounded tail of a process that writes a line without end', async () => {
    const child = await spawnGroupProcess('/bin/sh', [
      '-c',
      `printf 'first\\r\\n'; head -c ${endless.length} /dev/zero | tr '\\0' x; printf '\\nlast\\n'`,
    ]);
    await child.exited;
    expect(child.outputTail()).toEqual(['first', endless.slice(0, maxLineLength), 'last']);
  });

  it('reads the management line after one without end, which it passes on cut', async () => {
    const folder = await mkdtemp(path.join(tmpdir(), 'lumaro-management-'));
    const socketPath = path.join(folder, 'management.sock');
    const server: Server = createServer((peer) => {
      peer.write(endless);
      peer.end(`${endless}\n>STATE:1,CONNECTED,SUCCESS,10.8.0.2,,,,\n`);
    });
    try {
      server.listen(socketPath);
      await once(server, 'listening');
      const management = await ManagementSocket.connect(socketPath, {
        timeoutMs: 1000,
        isProcessAlive: () => true,
      });
      const messages: ManagementMessage[] = [];
      management.onMessage((message) => messages.push(message));
      await new Promise<void>((resolve) => management.onClose(resolve));
      expect(messages).toEqual([
        { kind: 'text', line: endless.slice(0, maxLineLength) },
        expect.objectContaining({ kind: 'state', name: 'CONNECTED' }),
      ]);
    } finally {
      server.close();
      await rm(folder, { recursive: true, force: true });
    }
  });
});
