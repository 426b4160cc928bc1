import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { isCompressible } from '@/server/compressedCopies';

import { runScript, temporaryFolder } from '@/test/nodeSupport';

describe('web export', () => {
  it.each([
    ['EXPO_PUBLIC_BACKEND_URL', 'http://example.com/api'],
    ['EXPO_PUBLIC_PROBE_URL', 'https://example.com/probe'],
    ['EXPO_PUBLIC_VPN_PASSWORD', 'short'],
    ['EXPO_PUBLIC_ENGINE_URL', ''],
  ])(
    'stops before exporting when %s is %j',
    async (name, value) => {
      const folder = await temporaryFolder();
      try {
        const outputDir = path.join(folder.dir, 'web');
        const run = runScript('scripts/exportWeb.ts', ['--output-dir', outputDir], {
          [name]: value,
        });
        expect(await run.exited).toBe(1);
        expect(run.output()).toMatch(new RegExp(`^Bad build setting: ${name} `, 'm'));
        expect(existsSync(outputDir)).toBe(false);
      } finally {
        await folder.remove();
      }
    },
    30_000,
  );

  it('writes a Brotli and a gzip copy of each text file, made from its final bytes, and the page’s start-up links', async () => {
    const folder = await temporaryFolder();
    try {
      const outputDir = path.join(folder.dir, 'web');
      const run = runScript('scripts/exportWeb.ts', ['--output-dir', outputDir]);
      expect(await run.exited).toBe(0);
      const files = readdirSync(outputDir, { recursive: true, encoding: 'utf8' })
        .map((name) => path.join(outputDir, name))
        .filter((file) => statSync(file).isFile());
      const texts = files.filter(isCompressible);
      expect(texts.map((file) => path.extname(file))).toEqual(
        expect.arrayContaining(['.html', '.js', '.svg']),
      );
      // A file too short to gain from compressing (metadata.json) goes without copies.
      for (const file of texts.filter((text) => statSync(text).size > 1024)) {
        const bytes = readFileSync(file);
        expect(brotliDecompressSync(readFileSync(`${file}.br`)).equals(bytes)).toBe(true);
        expect(gunzipSync(readFileSync(`${file}.gz`)).equals(bytes)).toBe(true);
        expect(statSync(`${file}.br`).mtimeMs).toBe(statSync(file).mtimeMs);
      }
      // Nothing else was compressed, copies included.
      const copies = files.filter((file) => /\.(br|gz)$/.test(file));
      expect(copies.every((copy) => texts.includes(copy.slice(0, -3)))).toBe(true);

      const page = readFileSync(path.join(outputDir, 'index.html'), 'utf8');
      const preloaded = [...page.matchAll(/<link rel="preload" as="\w+" href="([^"]+)"/g)];
      expect(preloaded.length).toBeGreaterThanOrEqual(4);
      for (const [, href] of preloaded) {
        expect(existsSync(path.join(outputDir, decodeURIComponent(href!)))).toBe(true);
      }
    } finally {
      await folder.remove();
    }
  }, 300_000);
});
