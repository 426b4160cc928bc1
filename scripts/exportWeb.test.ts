import { existsSync } from 'node:fs';
import path from 'node:path';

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
});
