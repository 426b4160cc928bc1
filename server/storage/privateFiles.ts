import { chmod, mkdir, open, rename, rm } from 'node:fs/promises';
import path from 'node:path';

/** Owner-only modes: the folder holds every installation's VPN login name. */
export const privateFolderMode = 0o700;
export const privateFileMode = 0o600;

/** Creates `dir` if needed and narrows it to its owner, also when it existed before. */
export async function ensurePrivateFolder(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: privateFolderMode });
  await chmod(dir, privateFolderMode);
}

export async function syncDirectory(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Replaces `file` with `text` so that a reader or a crash sees the old or the new whole. On a
 * failure (a full disk, say) the temporary copy is removed and `file` stays as it was.
 */
export async function replaceFile(file: string, text: string): Promise<void> {
  const temporary = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.tmp`);
  try {
    const handle = await open(temporary, 'w', privateFileMode);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.datasync();
    } finally {
      await handle.close();
    }
    await rename(temporary, file);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  await syncDirectory(path.dirname(file));
}
