import { chmod, chown, lstat, mkdir, mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { ensureRuntimeFolder } from '@/openvpnKit/runtimeFolder';

const uid = process.getuid?.() ?? 0;

describe('the runtime folder', () => {
  let scratch: string;
  beforeEach(async () => {
    scratch = await mkdtemp(path.join(tmpdir(), 'lumaro-runtime-'));
  });
  afterEach(() => rm(scratch, { recursive: true, force: true }));

  const folder = () => path.join(scratch, 'runtime');

  it.each([
    ['none yet: it is made 0700', async () => undefined],
    [
      'one of ours left open: it is closed to 0700',
      async () => {
        await mkdir(folder());
        await chmod(folder(), 0o777);
      },
    ],
  ])('%s', async (_case, prepare) => {
    await prepare();
    await ensureRuntimeFolder(folder(), uid);
    const stats = await lstat(folder());
    expect({ isFolder: stats.isDirectory(), mode: stats.mode & 0o777, uid: stats.uid }).toEqual({
      isFolder: true,
      mode: 0o700,
      uid,
    });
  });

  const asRoot = uid === 0 ? it.each : it.skip.each;
  asRoot([
    [
      'a folder another user owns',
      async () => {
        await mkdir(folder());
        await chown(folder(), 65534, 65534);
      },
      /belongs to uid 65534/,
    ],
    [
      'a link to a folder of ours',
      async () => {
        await mkdir(path.join(scratch, 'elsewhere'));
        await symlink(path.join(scratch, 'elsewhere'), folder());
      },
      /is not a folder/,
    ],
  ])('refuses %s', async (_case, prepare, message) => {
    await prepare();
    await expect(ensureRuntimeFolder(folder(), uid)).rejects.toThrow(message);
  });
});
