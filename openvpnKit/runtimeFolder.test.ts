import { chmod, chown, lstat, mkdir, mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { chooseRuntimeFolder, ensureRuntimeFolder } from '@/openvpnKit/runtimeFolder';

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

describe('choosing the runtime folder', () => {
  let scratch: string;
  beforeEach(async () => {
    scratch = await mkdtemp(path.join(tmpdir(), 'lumaro-choice-'));
  });
  afterEach(() => rm(scratch, { recursive: true, force: true }));

  const planted = async (name: string, owner: number, mode: number): Promise<string> => {
    const folder = path.join(scratch, name);
    await mkdir(folder);
    await chown(folder, owner, owner);
    await chmod(folder, mode);
    return folder;
  };
  const user = 4242;

  // Planting folders for other users needs chown.
  const asRoot = uid === 0 ? it.each : it.skip.each;
  asRoot([
    {
      case: "a user's private XDG_RUNTIME_DIR: the lasting folder inside it",
      place: async () => {
        const xdgRuntimeDir = await planted('xdg', user, 0o700);
        await planted('xdg/lumaro-vpn', user, 0o700);
        return { uid: user, xdgRuntimeDir };
      },
      lasting: 'xdg/lumaro-vpn',
    },
    {
      case: 'an XDG_RUNTIME_DIR another user planted (0777): a fresh folder',
      place: async () => ({ uid: user, xdgRuntimeDir: await planted('xdg', 65534, 0o777) }),
    },
    {
      case: 'an XDG_RUNTIME_DIR of ours that others may write: a fresh folder',
      place: async () => ({ uid: user, xdgRuntimeDir: await planted('xdg', user, 0o777) }),
    },
    { case: 'no XDG_RUNTIME_DIR: a fresh folder', place: async () => ({ uid: user }) },
    {
      case: "root's folder, its own: kept",
      place: async () => ({ uid: 0, rootFolder: await planted('run', 0, 0o755) }),
      lasting: 'run',
    },
    {
      case: "root's folder planted by another uid: a fresh folder",
      place: async () => ({ uid: 0, rootFolder: await planted('run', 65534, 0o700) }),
    },
  ])('$case', async ({ place, lasting }) => {
    const temporaryDir = path.join(scratch, 'tmp');
    await mkdir(temporaryDir);
    // The old fixed name, planted first: never taken.
    await planted(`tmp/lumaro-vpn-${user}`, 65534, 0o777);
    const given = await place();
    const chosen = await chooseRuntimeFolder({ ...given, temporaryDir });
    if (lasting) expect(chosen).toBe(path.join(scratch, lasting));
    else expect(path.dirname(chosen)).toBe(temporaryDir);
    expect(chosen).not.toBe(path.join(temporaryDir, `lumaro-vpn-${user}`));
    // Made by the service for itself, whatever the service's uid.
    if (!lasting) await chown(chosen, given.uid, given.uid);
    const stats = await lstat(chosen);
    expect({ mode: stats.mode & 0o777, uid: stats.uid }).toEqual({ mode: 0o700, uid: given.uid });
  });
});
