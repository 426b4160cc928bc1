/**
 * Readies a web export's own page scripts for the first start, which waits for them to compile:
 * - The browser compiles each script on a thread of its own as it arrives, and runs the page's
 *   deferred scripts one after the other in document order. The start script (React DOM, React
 *   Native Web, the start-up code) is cut in two between module definitions, so its halves
 *   compile side by side and run in the same order as the whole did. The cut fails the export
 *   when Metro no longer writes one module per line, rather than quietly shipping without it.
 * - Chromium compiles every function of a script that opens with `//# allFunctionsCalledOnLoad`
 *   in the background as it arrives, where it would otherwise compile each one on the main
 *   thread at its first call. Nearly every function of these scripts runs before the home
 *   screen, and so does most of the two chunks the start loads itself, the interface's and the
 *   home screen's, which are marked too; the other chunks (languages, crash reporting), of which
 *   much never runs, are left as they are.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Script } from 'node:vm';

const scriptFolder = '/_expo/static/js/web/';
const pageScriptTag = /<script src="(\/_expo\/static\/js\/web\/[^"]+\.js)" defer><\/script>/g;
export const eagerCompileHint = '//# allFunctionsCalledOnLoad\n';
/** The start script is the entry file's bundle, `index-<hash>.js`. */
const isStartScript = (script: string) => /^index-[0-9a-f]+\.js$/.test(path.basename(script));
/** The chunks the app's start loads before the home screen, by the names of their entry modules. */
export const appStartChunks: readonly string[] = ['AppInterface', 'mainScreens'];
const chunkName = /^([A-Za-z_]+)-[0-9a-f]+\.js$/;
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
 * `source` cut in two at the module boundary nearest its middle. Throws when no cut leaves two
 * scripts that compile: Metro no longer writes one module per line, or the script holds one.
 */
export function splitModuleScript(source: string): [string, string] {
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
    const parts: [string, string] = [
      `${lines.slice(0, index).join('\n')}\n`,
      lines.slice(index).join('\n'),
    ];
    if (parts.every(compiles)) return parts;
  }
  throw new Error(
    `no cut between two of its ${cuts.length + 1} lines leaves two whole scripts ` +
      '(does Metro still write one module per line?)',
  );
}

const contentName = (source: string) =>
  `index-${createHash('md5').update(source).digest('hex')}.js`;

/** `source` opening with the hint to compile all its functions at once. */
export function withEagerCompileHint(source: string): string {
  return source.startsWith(eagerCompileHint) ? source : `${eagerCompileHint}${source}`;
}

/** Cuts the start script in two, in its place in `page`; returns the page. */
function splitStartScript(outputDir: string, page: string): string {
  const tag = [...page.matchAll(pageScriptTag)].find(([, script]) => isStartScript(script!));
  if (!tag) throw new Error(`no start script in ${path.join(outputDir, 'index.html')}`);
  const scriptPath = path.join(outputDir, tag[1]!);
  let parts: [string, string];
  try {
    parts = splitModuleScript(readFileSync(scriptPath, 'utf8'));
  } catch (error) {
    throw new Error(`${scriptPath}: ${(error as Error).message}`);
  }
  const names = parts.map(contentName);
  parts.forEach((part, index) =>
    writeFileSync(path.join(path.dirname(scriptPath), names[index]!), part),
  );
  rmSync(scriptPath);
  const tags = names.map((name) => `<script src="${scriptFolder}${name}" defer></script>`);
  return page.replace(tag[0], tags.join(''));
}

/**
 * Splits the start script of the web export in `outputDir`, names its halves in `index.html` in
 * its place and marks every script the page names, and the start's own chunks (`startChunks`, by
 * their entry modules), for eager compilation. An export with source maps is left as it is, so
 * that its maps stay true.
 */
export function prepareStartScripts(
  outputDir: string,
  startChunks: readonly string[] = appStartChunks,
): void {
  const pagePath = path.join(outputDir, 'index.html');
  const original = readFileSync(pagePath, 'utf8');
  const scripts = [...original.matchAll(pageScriptTag)].map((tag) => path.join(outputDir, tag[1]!));
  if (scripts.some((script) => existsSync(`${script}.map`))) return;
  const page = splitStartScript(outputDir, original);
  const folder = path.join(outputDir, scriptFolder);
  const chunks = readdirSync(folder).filter((name) =>
    startChunks.some((chunk) => chunkName.exec(name)?.[1] === chunk),
  );
  // A renamed entry module would otherwise leave its chunk unmarked without a word.
  if (chunks.length !== startChunks.length) {
    throw new Error(`${folder} holds ${chunks.join(', ') || 'none'} of ${startChunks.join(', ')}`);
  }
  const eager = [
    ...[...page.matchAll(pageScriptTag)].map(([, script]) => path.join(outputDir, script!)),
    ...chunks.map((name) => path.join(folder, name)),
  ];
  for (const scriptPath of eager) {
    writeFileSync(scriptPath, withEagerCompileHint(readFileSync(scriptPath, 'utf8')));
  }
  writeFileSync(pagePath, page);
}
