import { readFileSync } from 'node:fs';

/** The fields of /proc/PID/stat after the parenthesised command name, which may hold spaces. */
function statFields(pid: number): string[] | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return undefined;
  }
}

/** Whether `pid` runs; a zombie whose parent has not reaped it yet counts as gone. */
export function isProcessAlive(pid: number): boolean {
  const state = statFields(pid)?.[0];
  return state !== undefined && state !== 'Z';
}

/** When `pid` started, in clock ticks since boot: with the pid, it names one process for good. */
function startTime(pid: number): string | undefined {
  // Field 22 of the whole line; the state is field 3.
  return statFields(pid)?.[19];
}

/** This process as the names of what it leaves on the machine carry it: `PID-STARTTIME`. */
export const ownerTag = `${process.pid}-${startTime(process.pid) ?? 0}`;

/**
 * Whether the owner named in a leftover still runs. Names from before the start time was part
 * of them carry the pid alone.
 */
export function isOwnerAlive(pid: number, started: string | undefined): boolean {
  if (!isProcessAlive(pid)) return false;
  return started === undefined || startTime(pid) === started;
}

/** The owner in a name `PREFIX PID-STARTTIME-REST` (or the older `PREFIX PID-REST`). */
export function leftoverOwner(
  name: string,
  prefix: RegExp,
): { readonly pid: number; readonly started: string | undefined } | undefined {
  const match = new RegExp(`^${prefix.source}(\\d+)-(?:(\\d+)-)?[A-Za-z0-9]+$`).exec(name);
  if (!match) return undefined;
  return { pid: Number(match[1]), started: match[2] };
}
