import { rmSync } from 'node:fs';
import { chmod, lstat, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { atExit } from '@/openvpnKit/exitCleanup';
import { isOwnerAlive, leftoverOwner, ownerTag } from '@/openvpnKit/processOwner';
import { runtimeFolder } from '@/openvpnKit/runtimeFolder';

const prefix = 'lumaro-ovpn-';

/**
 * A 0700 folder for one OpenVPN process, inside the runtime folder: its configuration, keys, up
 * script and management socket. Named after this process so that a later run can remove a
 * leftover one.
 */
export class PrivateFolder {
  private withdrawCleanup: (() => void) | undefined;

  private constructor(readonly path: string) {}

  static async create(): Promise<PrivateFolder> {
    const parent = await runtimeFolder();
    const folder = new PrivateFolder(await mkdtemp(path.join(parent, `${prefix}${ownerTag}-`)));
    await chmod(folder.path, 0o700);
    // OpenVPN splits script commands at white space.
    if (/\s/.test(folder.path)) {
      await rm(folder.path, { recursive: true, force: true });
      throw new Error(`the temporary folder has white space in its path: ${folder.path}`);
    }
    folder.withdrawCleanup = atExit(() => rmSync(folder.path, { recursive: true, force: true }));
    return folder;
  }

  /** Writes a file readable by this user only; `mode` 0o700 for scripts. */
  async write(name: string, contents: string, mode = 0o600): Promise<string> {
    const file = path.join(this.path, name);
    await writeFile(file, contents, { mode, flag: 'wx' });
    return file;
  }

  file(name: string): string {
    return path.join(this.path, name);
  }

  async remove(): Promise<void> {
    this.withdrawCleanup?.();
    this.withdrawCleanup = undefined;
    await rm(this.path, { recursive: true, force: true });
  }
}

const prefixPattern = new RegExp(prefix);

/** Whether `entry` is a folder of this user's own making: a real folder (no link), its uid. */
async function isOwnFolder(entry: string): Promise<boolean> {
  const stats = await lstat(entry).catch(() => undefined);
  return stats !== undefined && stats.isDirectory() && stats.uid === (process.getuid?.() ?? 0);
}

/**
 * Removes run folders left in the runtime folder by processes that died before cleaning up;
 * returns how many. Only folders this user made are touched: no link is followed, and a folder
 * another user owns stays, whatever its name.
 */
export async function removeStaleFolders(): Promise<number> {
  const parent = await runtimeFolder();
  const names = await readdir(parent);
  const candidates = names.filter((name) => {
    const owner = leftoverOwner(name, prefixPattern);
    return owner !== undefined && !isOwnerAlive(owner.pid, owner.started);
  });
  const removed = await Promise.all(
    candidates.map(async (name) => {
      const entry = path.join(parent, name);
      if (!(await isOwnFolder(entry))) return false;
      // Nobody else can write in the runtime folder, so the folder cannot be swapped meanwhile.
      await rm(entry, { recursive: true, force: true });
      return true;
    }),
  );
  return removed.filter(Boolean).length;
}
