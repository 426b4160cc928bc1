import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

/**
 * The programs root runs for a tunnel, found in the system's own folders only. A folder early on
 * the caller's PATH (npm puts every parent's `node_modules/.bin` there) may be writable by
 * another user, so neither the lookup nor the programs' own lookups ever read it.
 */
export const systemFolders = ['/usr/sbin', '/usr/bin', '/sbin', '/bin'] as const;

export type SystemProgram = 'ip' | 'openvpn' | 'setpriv' | 'openssl' | 'sh' | 'ping';

/**
 * The environment each of them runs with: nothing of ours (NODE_OPTIONS, LD_*) reaches them.
 * Node's typings (widened by Expo's) want a NODE_ENV, which these programs never read.
 */
export const systemEnvironment: NodeJS.ProcessEnv = Object.freeze({
  PATH: systemFolders.join(path.delimiter),
  LANG: 'C',
  NODE_ENV: 'production',
});

/** An executable file that no other user may replace: owned by root, not group or world writable. */
function isSystemExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    const stats = statSync(file);
    return stats.isFile() && stats.uid === 0 && (stats.mode & 0o022) === 0;
  } catch {
    return false;
  }
}

const found = new Map<SystemProgram, string | null>();

/** The absolute path of `program` in the system folders, or undefined when it is not installed. */
export function systemProgram(program: SystemProgram): string | undefined {
  if (!found.has(program)) {
    const file = systemFolders.map((folder) => path.join(folder, program)).find(isSystemExecutable);
    found.set(program, file ?? null);
  }
  return found.get(program) ?? undefined;
}

/** Like `systemProgram`, but a missing program is an error naming it. */
export function requireSystemProgram(program: SystemProgram): string {
  const file = systemProgram(program);
  if (file === undefined) {
    throw Object.assign(new Error(`${program} is not installed in ${systemFolders.join(', ')}`), {
      code: 'ENOENT',
    });
  }
  return file;
}
