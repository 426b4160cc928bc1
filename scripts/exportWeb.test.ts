import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { runScript, temporaryFolder } from '@/test/nodeSupport';

import { exportWebIfChanged, inputsHashFile } from './exportWeb';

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
});

describe('an export over a served build', () => {
  const build = (page: string) => async (outputDir: string) => {
    await mkdir(outputDir, { recursive: true });
    await writeFile(path.join(outputDir, 'index.html'), page);
  };
  const failing = async (outputDir: string) => {
    await build('half')(outputDir);
    throw new Error('export failed');
  };

  it.each([
    ['a complete export replaces it', build('new'), 'new', true],
    ['a failed one leaves it and its hash as they were', failing, 'old', false],
  ])('%s', async (_case, exportBuild, page, replaced) => {
    const folder = await temporaryFolder();
    try {
      const outputDir = path.join(folder.dir, 'dist');
      await build('old')(outputDir);
      await writeFile(inputsHashFile(outputDir), 'an older hash\n');
      const exporting = exportWebIfChanged({ outputDir, exportBuild });
      if (replaced) await exporting;
      else await expect(exporting).rejects.toThrow('export failed');
      expect(await readFile(path.join(outputDir, 'index.html'), 'utf8')).toBe(page);
      const hash = await readFile(inputsHashFile(outputDir), 'utf8');
      expect(hash === 'an older hash\n').toBe(!replaced);
      expect(await readdir(folder.dir)).toEqual(['dist', 'dist.sha256']);
    } finally {
      await folder.remove();
    }
  });
});
