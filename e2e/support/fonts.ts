import { spawnSync } from 'node:child_process';

/**
 * Why the journeys cannot measure real glyphs here, or undefined when they can. Without a font for
 * Chinese, Japanese and Korean, Chromium draws empty boxes of the interface font's size, which hide
 * the taller lines those fonts make. Machines without fontconfig are not asked.
 */
export function missingFontProblem(): string | undefined {
  const listed = spawnSync('fc-list', [':lang=zh', 'family'], {
    encoding: 'utf8',
    timeout: 10_000,
  });
  if (listed.error || listed.status !== 0) return undefined;
  if (listed.stdout.trim() !== '') return undefined;
  return 'no font covers Chinese, Japanese and Korean: install fonts-noto-cjk (apt-get install fonts-noto-cjk)';
}
