/*
 * Runs the copy step twice over a temporary folder and checks what is left on disk. Three source
 * files cover the outcomes: copies kept, a file type passed over, and copies dropped for not being
 * smaller. The folder is removed even when an expectation fails.
 */
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { temporaryFolder } from '@/test/nodeSupport';

import { writeCompressedCopies } from './compressedCopies';

describe('writeCompressedCopies', () => {
  it('writes matching copies of the compressible files alone, and a second run compresses no copy', async () => {
    const folder = await temporaryFolder();
    try {
      const script = 'var start = 1;\n'.repeat(200);
      mkdirSync(path.join(folder.dir, 'js'));
      writeFileSync(path.join(folder.dir, 'js', 'start.js'), script);
      // 2000 equal bytes would shrink well, so the missing copies show that the file's path, not
      // the size comparison, ruled it out.
      writeFileSync(path.join(folder.dir, 'picture.png'), Buffer.alloc(2000, 7));
      // Too short to gain: its copies are left out, and an old one goes.
      writeFileSync(path.join(folder.dir, 'tiny.json'), '{}');
      writeFileSync(path.join(folder.dir, 'tiny.json.br'), 'an old copy');

      writeCompressedCopies(folder.dir);
      const again = writeCompressedCopies(folder.dir);

      const start = path.join(folder.dir, 'js', 'start.js');
      // The second run walks a folder that already holds the copies; a `start.js.br.br` here would
      // mean they were taken as sources.
      expect(again.sort()).toEqual([`${start}.br`, `${start}.gz`]);
      expect(readdirSync(folder.dir).sort()).toEqual(['js', 'picture.png', 'tiny.json']);
      expect(brotliDecompressSync(readFileSync(`${start}.br`)).toString()).toBe(script);
      expect(gunzipSync(readFileSync(`${start}.gz`)).toString()).toBe(script);
      // The backend knows a copy matches its file by their equal modification times.
      const stamp = statSync(start).mtimeMs;
      expect(statSync(`${start}.br`).mtimeMs).toBe(stamp);
      expect(statSync(`${start}.gz`).mtimeMs).toBe(stamp);
    } finally {
      await folder.remove();
    }
  });
});
