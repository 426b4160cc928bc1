import { rmSync } from 'node:fs';
import { chmod, lstat, mkdir, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { atExit } from '@/openvpnKit/exitCleanup';

/** Root's lasting runtime folder: only root may write in /run, so nobody else can plant it. */
export const rootRuntimeFolder = '/run/lumaro-vpn';

/** Makes `folder` or takes the one there, refusing anything not a private folder of `uid`. */
export async function ensureRuntimeFolder(folder: string, uid: number): Promise<string> {
  try {
    await mkdir(folder, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const stats = await lstat(folder);
  if (!stats.isDirectory()) throw new Error(`${folder} is not a folder`);
  if (stats.uid !== uid) throw new Error(`${folder} belongs to uid ${stats.uid}, not to ${uid}`);
  if ((stats.mode & 0o777) !== 0o700) await chmod(folder, 0o700);
  return folder;
}

/** Whether `folder` is a real folder of `uid` that no other user may enter or write. */
async function isPrivateFolderOf(folder: string, uid: number): Promise<boolean> {
  const stats = await lstat(folder).catch(() => undefined);
  return (
    stats !== undefined && stats.isDirectory() && stats.uid === uid && (stats.mode & 0o077) === 0
  );
}

export interface RuntimeFolderPlace {
  readonly uid: number;
  /** `$XDG_RUNTIME_DIR`: a user's own folder, which a login session makes for it. */
  readonly xdgRuntimeDir?: string;
  /** Where a fresh folder goes when there is no lasting one to use. */
  readonly temporaryDir: string;
  /** Root's lasting folder. */
  readonly rootFolder?: string;
}

/**
 * The lasting folder for `place` when it can be had safely: root's in /run, anyone else's inside
 * `$XDG_RUNTIME_DIR` when that is theirs and private. Undefined otherwise.
 */
async function lastingFolder(place: RuntimeFolderPlace): Promise<string | undefined> {
  const { uid, xdgRuntimeDir } = place;
  let candidate: string | undefined;
  if (uid === 0) candidate = place.rootFolder ?? rootRuntimeFolder;
  else if (xdgRuntimeDir && (await isPrivateFolderOf(xdgRuntimeDir, uid))) {
    candidate = path.join(xdgRuntimeDir, 'lumaro-vpn');
  }
  if (candidate === undefined) return undefined;
  // A folder someone else made or opened there is left alone, and never stops the service.
  return ensureRuntimeFolder(candidate, uid).catch(() => undefined);
}

/**
 * The folder that holds every run folder (and the engine's token): owned by this user, mode 0700,
 * so no other user can plant, swap or read anything inside. A lasting one where that is safe
 * (see `lastingFolder`); else a fresh one this process makes with `mkdtemp` (a name nobody can
 * take first) and removes when it exits.
 */
export async function chooseRuntimeFolder(place: RuntimeFolderPlace): Promise<string> {
  const lasting = await lastingFolder(place);
  if (lasting !== undefined) return lasting;
  const fresh = await mkdtemp(path.join(place.temporaryDir, `lumaro-vpn-${place.uid}-`));
  atExit(() => rmSync(fresh, { recursive: true, force: true }));
  return fresh;
}

let made: Promise<string> | undefined;

/** This process's runtime folder, chosen on first use. */
export function runtimeFolder(): Promise<string> {
  made ??= chooseRuntimeFolder({
    uid: process.getuid?.() ?? 0,
    xdgRuntimeDir: process.env.XDG_RUNTIME_DIR,
    // Root's fresh folder stays in /run too: a temporary folder may be one a user chose.
    temporaryDir: process.getuid?.() === 0 ? '/run' : tmpdir(),
  }).catch((error: unknown) => {
    made = undefined;
    throw error;
  });
  return made;
}
