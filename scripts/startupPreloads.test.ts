/*
 * Runs `addStartupLinks` on a temporary export and reads the link tags back out of the page. The
 * exported files are empty, because only their names decide which links are written. The settings
 * vary which origins count as foreign to the site, and the last case removes a needed picture to
 * reach the error.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { temporaryFolder } from '@/test/nodeSupport';

import { addStartupLinks } from './startupPreloads';

/**
 * Names are matched to their sources only when the hash is exactly 32 hex digits.
 */
const hash = (digit: string) => digit.repeat(32);
/**
 * The expectations below pick from this list by index, so its order matters. Entries 1 and 7 must
 * stay without a link: `connected.svg` guards against matching `connect.svg` by its beginning, and
 * `de` is not a chunk of the start.
 */
const exportedFiles = [
  `assets/asset/images/connect.${hash('1')}.svg`,
  `assets/asset/images/connected.${hash('2')}.svg`,
  `assets/asset/images/icon-colored.${hash('3')}.svg`,
  `assets/asset/images/icon.${hash('4')}.svg`,
  `assets/asset/images/logo.${hash('5')}.png`,
  `_expo/static/js/web/AppInterface-${hash('6')}.js`,
  `_expo/static/js/web/mainScreens-${hash('7')}.js`,
  `_expo/static/js/web/de-${hash('8')}.js`,
];

async function exportFolder(files: readonly string[]) {
  const folder = await temporaryFolder();
  writeFileSync(path.join(folder.dir, 'index.html'), '<html><head><title>a</title></head></html>');
  for (const file of files) {
    mkdirSync(path.dirname(path.join(folder.dir, file)), { recursive: true });
    writeFileSync(path.join(folder.dir, file), '');
  }
  return folder;
}

describe('addStartupLinks', () => {
  it.each([
    [
      'the backend on the site’s origin, the probe on another',
      'http://127.0.0.1:8787',
      ['http://localhost:8787'],
    ],
    [
      'the backend elsewhere',
      'https://www.example.com',
      ['https://probe.example.com', 'https://api.example.com'],
    ],
  ])(
    'with %s, preloads the first screens’ pictures and chunks and preconnects the other origins',
    async (_, site, preconnected) => {
      const folder = await exportFolder(exportedFiles);
      try {
        const api = site === 'http://127.0.0.1:8787' ? site : 'https://api.example.com';
        addStartupLinks(folder.dir, {
          EXPO_PUBLIC_WEBSITE_URL: site,
          EXPO_PUBLIC_BACKEND_URL: `${api}/api`,
          EXPO_PUBLIC_PROBE_URL:
            site === 'http://127.0.0.1:8787'
              ? 'http://localhost:8787/'
              : 'https://probe.example.com/',
        });
        const page = readFileSync(path.join(folder.dir, 'index.html'), 'utf8');
        const links = [...page.matchAll(/<link rel="(\w+)"(?: as="(\w+)")? href="([^"]+)"/g)];
        // Compared unsorted, so the probe's origin has to come before the backend's; paths such as
        // `/api` are dropped.
        expect(links.filter(([, rel]) => rel === 'preconnect').map(([, , , href]) => href)).toEqual(
          preconnected,
        );
        const preloaded = links
          .filter(([, rel]) => rel === 'preload')
          .map(([, , as, href]) => `${as} ${href}`);
        expect(preloaded.sort()).toEqual(
          [0, 2, 3, 4]
            .map((index) => `image /${exportedFiles[index]}`)
            .concat([5, 6].map((index) => `script /${exportedFiles[index]}`))
            .sort(),
        );
        expect(page).toMatch(/<\/title><link .*><\/head><\/html>$/);
      } finally {
        await folder.remove();
      }
    },
  );

  it('says which picture the export lacks', async () => {
    const folder = await exportFolder(exportedFiles.filter((file) => !file.includes('/logo.')));
    try {
      // Empty settings yield no origins, so the missing picture is what throws.
      expect(() => addStartupLinks(folder.dir, {})).toThrow(/holds 0 files named logo\.png/);
    } finally {
      await folder.remove();
    }
  });
});
