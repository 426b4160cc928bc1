import { mkdir, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { temporaryFolder } from '@/test/nodeSupport';

import { exportWebIfChanged, inputsHashFile } from './exportWeb';
import { webBuildInputsHash } from './webBuildInputs';

type Folder = Awaited<ReturnType<typeof temporaryFolder>>;

/** A small tree with one file in a few of the input folders and one outside them. */
async function projectTree(folder: Folder): Promise<string> {
  const root = path.join(folder.dir, 'project');
  const files: Record<string, string> = {
    'index.ts': 'main();',
    'app.json': '{"expo":{"name":"Lumaro VPN"}}',
    'screens/Home.tsx': 'export const Home = 1;',
    'screens/Home.test.tsx': 'it("works", () => undefined);',
    'asset/locales/en.json': '{"connect":"Connect"}',
    'server/index.ts': 'listen();',
  };
  for (const [name, content] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(root, name)), { recursive: true });
    await writeFile(path.join(root, name), content);
  }
  return root;
}

const settings = { EXPO_PUBLIC_BACKEND_URL: 'http://127.0.0.1:8787/api', PORT: '8787' };

let folder: Folder;
beforeEach(async () => {
  folder = await temporaryFolder();
});
afterEach(() => folder.remove());

describe('webBuildInputsHash', () => {
  it.each<[string, boolean, (root: string) => Promise<Record<string, string> | void>]>([
    ['a source file edited', true, (root) => writeFile(path.join(root, 'screens/Home.tsx'), 'x')],
    ['an asset added', true, (root) => writeFile(path.join(root, 'asset/locales/de.json'), '{}')],
    ['app.json edited', true, (root) => writeFile(path.join(root, 'app.json'), '{}')],
    [
      'a file renamed',
      true,
      async (root) => {
        await writeFile(path.join(root, 'screens/Home2.tsx'), 'export const Home = 1;');
        await writeFile(path.join(root, 'screens/Home.tsx'), '');
      },
    ],
    [
      'a build setting changed',
      true,
      async () => ({ ...settings, EXPO_PUBLIC_BACKEND_URL: 'https://vpn.example/api' }),
    ],
    ['a test edited', false, (root) => writeFile(path.join(root, 'screens/Home.test.tsx'), '')],
    [
      'a file outside the app edited',
      false,
      (root) => writeFile(path.join(root, 'server/index.ts'), ''),
    ],
    ['another variable changed', false, async () => ({ ...settings, PORT: '9000' })],
    [
      'a file touched',
      false,
      (root) => utimes(path.join(root, 'index.ts'), new Date(), new Date(Date.now() + 60_000)),
    ],
  ])('%s: changes the hash %s', async (_change, changes, change) => {
    const root = await projectTree(folder);
    const before = webBuildInputsHash(root, settings);
    const env = (await change(root)) ?? settings;
    expect(webBuildInputsHash(root, env) !== before).toBe(changes);
  });
});

describe('exportWebIfChanged', () => {
  it('exports once, reuses the export while nothing changes, and exports again after a change', async () => {
    const root = await projectTree(folder);
    const outputDir = path.join(folder.dir, 'dist');
    const exported: string[] = [];
    const exportBuild = async (dir: string) => {
      exported.push(dir);
      await mkdir(dir, { recursive: true });
      await writeFile(path.join(dir, 'index.html'), '<!doctype html>');
    };
    const run = () => exportWebIfChanged({ outputDir, root, exportBuild });

    expect(await run()).toBe(true);
    expect(await run()).toBe(false);
    // Into a fresh folder beside the served one, put in its place once complete.
    expect(exported).toEqual([expect.stringMatching(/\/dist\.next-\w+$/)]);
    expect(await readdir(folder.dir)).toEqual(expect.arrayContaining(['dist', 'dist.sha256']));
    expect(await readdir(folder.dir)).not.toContainEqual(expect.stringMatching(/^dist\.next-/));
    expect(await readFile(inputsHashFile(outputDir), 'utf8')).toMatch(/^[0-9a-f]{64}\n$/);

    await writeFile(path.join(root, 'screens/Home.tsx'), 'export const Home = 2;');
    expect(await run()).toBe(true);
    expect(exported).toHaveLength(2);
  });

  it('leaves the served build as it was when an export fails half-way, and exports again when it is gone', async () => {
    const root = await projectTree(folder);
    const outputDir = path.join(folder.dir, 'dist');
    const succeed = async (dir: string) => {
      await mkdir(dir, { recursive: true });
      await writeFile(path.join(dir, 'index.html'), '<!doctype html>');
    };
    const failHalfWay = async (dir: string) => {
      await writeFile(path.join(dir, 'index.html'), 'half a build');
      throw new Error('bundling failed');
    };
    const source = path.join(root, 'index.ts');

    expect(await exportWebIfChanged({ outputDir, root, exportBuild: succeed })).toBe(true);
    await writeFile(source, 'main(2);');
    await expect(exportWebIfChanged({ outputDir, root, exportBuild: failHalfWay })).rejects.toThrow(
      'bundling failed',
    );
    expect(await readFile(path.join(outputDir, 'index.html'), 'utf8')).toBe('<!doctype html>');
    expect((await readdir(folder.dir)).filter((name) => name.startsWith('dist'))).toEqual([
      'dist',
      'dist.sha256',
    ]);
    // Back to the inputs of the first export: its build, untouched, is served again.
    await writeFile(source, 'main();');
    expect(await exportWebIfChanged({ outputDir, root, exportBuild: succeed })).toBe(false);

    await rm(path.join(outputDir, 'index.html'));
    expect(await exportWebIfChanged({ outputDir, root, exportBuild: succeed })).toBe(true);
  });
});
