import { rmSync } from 'node:fs';
import { chmod, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { atExit } from '@/openvpnKit/exitCleanup';
import { isOwnerAlive, leftoverOwner, ownerTag } from '@/openvpnKit/processOwner';

const prefix = 'lumaro-ovpn-';

/**
 * A 0700 temporary folder for one OpenVPN process: its configuration, keys, up script and
 * management socket. Named after this process so that a later run can remove a leftover one.
 */
export class PrivateFolder {
  private withdrawCleanup: (() => void) | undefined;

  private constructor(readonly path: string) {}

  static async create(): Promise<PrivateFolder> {
    const folder = new PrivateFolder(await mkdtemp(path.join(tmpdir(), `${prefix}${ownerTag}-`)));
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

/** Removes folders left by processes that died before cleaning up; returns how many. */
export async function removeStaleFolders(): Promise<number> {
  const names = await readdir(tmpdir()).catch((): string[] => []);
  const stale = names.filter((name) => {
    const owner = leftoverOwner(name, prefixPattern);
    return owner !== undefined && !isOwnerAlive(owner.pid, owner.started);
  });
  await Promise.all(
    stale.map((name) => rm(path.join(tmpdir(), name), { recursive: true, force: true })),
  );
  return stale.length;
}
