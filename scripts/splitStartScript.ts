/**
 * The browser compiles each script of a page on a thread of its own while it arrives, and runs
 * the page's deferred scripts one after the other in document order. The start script carries
 * React DOM, React Native Web and the start-up code, and the page has nothing to run until it is
 * compiled; cut in two between module definitions, its halves compile side by side and run in the
 * same order as the whole did, so the first start waits for half the compile.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Script } from 'node:vm';

const scriptFolder = '/_expo/static/js/web/';
const startScriptTag =
  /<script src="\/_expo\/static\/js\/web\/(index-[0-9a-f]+\.js)" defer><\/script>/;
/** Metro writes every module as one statement, `__d(...)`, on a line of its own. */
const moduleStart = '__d(';

/** Whether `source` is a whole script: a cut inside a string or a statement is not. */
function compiles(source: string): boolean {
  try {
    new Script(source);
    return true;
  } catch {
    return false;
  }
}

/**
 * `source` cut in two at the module boundary nearest its middle, or whole when no cut leaves two
 * scripts that compile (a script of a single module, among others).
 */
export function splitModuleScript(source: string): string[] {
  const lines = source.split('\n');
  const cuts: { index: number; offset: number }[] = [];
  let offset = 0;
  lines.forEach((line, index) => {
    if (index > 0 && line.startsWith(moduleStart)) cuts.push({ index, offset });
    offset += line.length + 1;
  });
  const middle = source.length / 2;
  const nearestFirst = cuts.sort(
    (a, b) => Math.abs(a.offset - middle) - Math.abs(b.offset - middle),
  );
  for (const { index } of nearestFirst) {
    const parts = [`${lines.slice(0, index).join('\n')}\n`, lines.slice(index).join('\n')];
    if (parts.every(compiles)) return parts;
  }
  return [source];
}

const contentName = (source: string) =>
  `index-${createHash('md5').update(source).digest('hex')}.js`;

/**
 * Splits the start script of the web export in `outputDir` and names its halves in `index.html`
 * in its place. An export with source maps keeps the script whole, so that its map stays true.
 */
export function splitStartScript(outputDir: string): void {
  const pagePath = path.join(outputDir, 'index.html');
  const page = readFileSync(pagePath, 'utf8');
  const tag = startScriptTag.exec(page);
  if (!tag) throw new Error(`no start script in ${pagePath}`);
  const scriptPath = path.join(outputDir, scriptFolder, tag[1]!);
  if (existsSync(`${scriptPath}.map`)) return;
  const parts = splitModuleScript(readFileSync(scriptPath, 'utf8'));
  if (parts.length === 1) return;
  const names = parts.map(contentName);
  parts.forEach((part, index) =>
    writeFileSync(path.join(path.dirname(scriptPath), names[index]!), part),
  );
  const tags = names.map((name) => `<script src="${scriptFolder}${name}" defer></script>`);
  writeFileSync(pagePath, page.replace(tag[0], tags.join('')));
  rmSync(scriptPath);
}
