import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { waitUntil } from './waits';
import { repoRoot } from './webBuild';

const enabled = process.env.E2E_SCREENSHOTS === '1';
const folder = join(repoRoot, 'docs/screenshots');

/**
 * With `E2E_SCREENSHOTS=1`, saves the page as `docs/screenshots/<name>.png` once its fonts and
 * images have loaded; otherwise does nothing.
 */
export async function saveScreenshot(page: Page, name: string): Promise<void> {
  if (!enabled) return;
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await waitUntil(`the images of "${name}" to load`, () =>
    page.evaluate(() =>
      [...document.images].every((image) => {
        // Images out of view may be lazy and never load; only what the picture shows counts.
        const box = image.getBoundingClientRect();
        const inView =
          box.bottom > 0 && box.top < innerHeight && box.right > 0 && box.left < innerWidth;
        return image.complete || !inView;
      }),
    ),
  );
  mkdirSync(folder, { recursive: true });
  await page.screenshot({ path: join(folder, `${name}.png`) });
}
