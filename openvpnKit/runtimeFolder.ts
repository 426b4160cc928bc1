import { chmod, lstat, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

/**
 * The one folder that holds every run folder (and the engine's token): owned by this user, mode
 * 0700, so no other user can plant, swap or read anything inside. Root keeps it in /run, which
 * only root may write; anyone else in the temporary folder, under a name with the uid in it.
 */
export function runtimeFolderPath(uid = process.getuid?.() ?? 0): string {
  return uid === 0 ? '/run/lumaro-vpn' : path.join(tmpdir(), `lumaro-vpn-${uid}`);
}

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

let made: Promise<string> | undefined;

/** This process's runtime folder, made on first use. */
export function runtimeFolder(): Promise<string> {
  const uid = process.getuid?.() ?? 0;
  made ??= ensureRuntimeFolder(runtimeFolderPath(uid), uid).catch((error: unknown) => {
    made = undefined;
    throw error;
  });
  return made;
}
