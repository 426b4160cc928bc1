import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { runInNewContext } from 'node:vm';

import { temporaryFolder } from '@/test/nodeSupport';

import {
  eagerCompileHint,
  prepareStartScripts,
  splitModuleScript,
  withEagerCompileHint,
} from './startScripts';

/** A bundle as Metro writes it: one module per line, then the calls that start it. */
function bundle(modules: readonly string[]): string {
  const definitions = modules.map(
    (body, id) => `__d((function(g,r,i,a,m,e,d){${body}}),${id},[]);`,
  );
  return [...definitions, '__r(0);'].join('\n');
}

/** What running `scripts` one after the other defines and runs, in order. */
function runInOrder(scripts: readonly string[]): string[] {
  const events: string[] = [];
  const context = {
    __d: (factory: () => void, id: number) => events.push(`define ${id} ${String(factory).length}`),
    __r: (id: number) => events.push(`run ${id}`),
  };
  for (const script of scripts) runInNewContext(script, context);
  return events;
}

describe('splitModuleScript', () => {
  it('cuts between modules near the middle, and the halves run as the whole does', () => {
    const whole = bundle(['var a=1', 'var b=2', 'var c=3', 'var d=4']);
    const parts = splitModuleScript(whole);
    expect(parts).toHaveLength(2);
    expect(parts[0]!.split('\n').filter(Boolean)).toHaveLength(2);
    expect(runInOrder(parts)).toEqual(runInOrder([whole]));
  });

  it('never cuts inside a text that holds what looks like a module', () => {
    const tricky = 'var t=`first\n__d((function(){}),9,[]);\nlast`';
    const whole = bundle(['var a=1', tricky, 'var c=3']);
    const parts = splitModuleScript(whole);
    expect(parts).toHaveLength(2);
    expect(runInOrder(parts)).toEqual(runInOrder([whole]));
  });

  it.each([
    ['a single module', bundle(['var a=1']).replace('\n__r(0);', '')],
    ['a script of no modules', 'var a = 1;\nvar b = 2;'],
    ['modules written on one line', bundle(['var a=1', 'var b=2', 'var c=3']).replace(/\n/g, '')],
  ])('throws for %s, which it cannot cut', (_case, source) => {
    expect(() => splitModuleScript(source)).toThrow(/one module per line/);
  });
});

describe('withEagerCompileHint', () => {
  it('adds the hint once, as the first line', () => {
    const marked = withEagerCompileHint('__d(1);');
    expect(marked).toBe(`${eagerCompileHint}__d(1);`);
    expect(withEagerCompileHint(marked)).toBe(marked);
  });
});

describe('prepareStartScripts', () => {
  const scripts = '_expo/static/js/web';
  const page = (names: readonly string[]) =>
    `<html><body>${names.map((name) => `<script src="/_expo/static/js/web/${name}" defer></script>`).join('')}</body></html>`;

  async function exportFolder(files: Record<string, string>) {
    const folder = await temporaryFolder();
    mkdirSync(path.join(folder.dir, scripts), { recursive: true });
    for (const [name, content] of Object.entries(files)) {
      writeFileSync(path.join(folder.dir, name), content);
    }
    return folder;
  }

  it('puts the halves in the start script’s place, and marks the page’s scripts and the start’s chunks alone for eager compilation', async () => {
    const start = bundle(['var a=1', 'var b=2', 'var c=3', 'var d=4']);
    const runtime = 'var __d, __r;';
    const chunk = bundle(['var e=5']);
    const folder = await exportFolder({
      'index.html': page(['__expo-metro-runtime-1.js', 'index-0a.js']),
      [`${scripts}/__expo-metro-runtime-1.js`]: runtime,
      [`${scripts}/index-0a.js`]: start,
      [`${scripts}/AppInterface-2b.js`]: chunk,
      [`${scripts}/mainScreens-3c.js`]: chunk,
      [`${scripts}/de-4d.js`]: chunk,
    });
    try {
      prepareStartScripts(folder.dir);
      const html = readFileSync(path.join(folder.dir, 'index.html'), 'utf8');
      const named = [...html.matchAll(/web\/([^"]+)"/g)].map((match) => match[1]!);
      expect(named[0]).toBe('__expo-metro-runtime-1.js');
      expect(named.slice(1)).toEqual([
        expect.stringMatching(/^index-[0-9a-f]{32}\.js$/),
        expect.stringMatching(/^index-[0-9a-f]{32}\.js$/),
      ]);
      const read = (name: string) => readFileSync(path.join(folder.dir, scripts, name), 'utf8');
      const pageScripts = named.map(read);
      for (const script of pageScripts) expect(script.startsWith(eagerCompileHint)).toBe(true);
      expect(pageScripts[0]).toBe(`${eagerCompileHint}${runtime}`);
      expect(runInOrder(pageScripts.slice(1))).toEqual(runInOrder([start]));
      expect(read('AppInterface-2b.js')).toBe(`${eagerCompileHint}${chunk}`);
      expect(read('mainScreens-3c.js')).toBe(`${eagerCompileHint}${chunk}`);
      expect(read('de-4d.js')).toBe(chunk);
      expect(readdirSync(path.join(folder.dir, scripts)).sort()).toEqual(
        ['AppInterface-2b.js', 'de-4d.js', 'mainScreens-3c.js', ...named].sort(),
      );
    } finally {
      await folder.remove();
    }
  });

  it('leaves an export with source maps as it is', async () => {
    const start = bundle(['var a=1', 'var b=2']);
    const html = page(['index-0a.js']);
    const folder = await exportFolder({
      'index.html': html,
      [`${scripts}/index-0a.js`]: start,
      [`${scripts}/index-0a.js.map`]: '{}',
    });
    try {
      prepareStartScripts(folder.dir);
      expect(readFileSync(path.join(folder.dir, 'index.html'), 'utf8')).toBe(html);
      expect(readFileSync(path.join(folder.dir, scripts, 'index-0a.js'), 'utf8')).toBe(start);
    } finally {
      await folder.remove();
    }
  });

  it('says so when a chunk of the start is missing', async () => {
    const folder = await exportFolder({
      'index.html': page(['index-0a.js']),
      [`${scripts}/index-0a.js`]: bundle(['var a=1', 'var b=2']),
      [`${scripts}/AppInterface-2b.js`]: bundle(['var e=5']),
    });
    try {
      expect(() => prepareStartScripts(folder.dir)).toThrow(
        /AppInterface-2b\.js of AppInterface, mainScreens/,
      );
    } finally {
      await folder.remove();
    }
  });

  it('fails the export, its page untouched, when Metro writes its modules on one line', async () => {
    const start = bundle(['var a=1', 'var b=2']).replace(/\n/g, '');
    const html = page(['index-0a.js']);
    const folder = await exportFolder({
      'index.html': html,
      [`${scripts}/index-0a.js`]: start,
      [`${scripts}/AppInterface-2b.js`]: bundle(['var e=5']),
      [`${scripts}/mainScreens-3c.js`]: bundle(['var e=5']),
    });
    try {
      expect(() => prepareStartScripts(folder.dir)).toThrow(/one module per line/);
      expect(readFileSync(path.join(folder.dir, 'index.html'), 'utf8')).toBe(html);
    } finally {
      await folder.remove();
    }
  });

  it('says so when the page names no start script', async () => {
    const folder = await exportFolder({ 'index.html': page(['other-1.js']) });
    try {
      expect(() => prepareStartScripts(folder.dir)).toThrow(/no start script/);
    } finally {
      await folder.remove();
    }
  });
});
