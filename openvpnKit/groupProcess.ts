import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';

import { atExit } from '@/openvpnKit/exitCleanup';
import { lineSplitter } from '@/openvpnKit/lineSplitter';

export interface ProcessExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

export interface GroupProcess {
  readonly pid: number;
  readonly exited: Promise<ProcessExit>;
  readonly stdin: Writable;
  isAlive(): boolean;
  /** The last lines it wrote, for error messages; never logged as a whole. */
  outputTail(): string[];
  /** Signals the whole process group, so helpers it started go too. */
  signal(signal: NodeJS.Signals): void;
  /** Sends `signal`, then SIGKILL if it is still there after `graceMs`; resolves on exit. */
  end(signal: NodeJS.Signals, graceMs: number): Promise<ProcessExit>;
  onOutputLine(listener: (line: string) => void): void;
}

const tailLength = 40;

/** The absolute path of `command` on PATH, or undefined. */
export function findExecutable(command: string): string | undefined {
  for (const folder of (process.env.PATH ?? '').split(path.delimiter)) {
    if (folder === '') continue;
    const candidate = path.join(folder, command);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not in this folder.
    }
  }
  return undefined;
}

let setpriv: string | null | undefined;

/** util-linux's setpriv sets a parent-death signal that survives exec: nothing outlives us. */
function parentDeathWrapper(): string[] {
  if (setpriv === undefined) setpriv = findExecutable('setpriv') ?? null;
  return setpriv === null ? [] : [setpriv, '--pdeathsig', 'TERM', '--'];
}

function lineReader(stream: Readable, onLine: (line: string) => void): void {
  stream.setEncoding('utf8');
  stream.on('data', lineSplitter(onLine));
}

/**
 * Starts `command` as the leader of a new process group that dies with this process: by the
 * parent-death signal when this process is killed, by SIGKILL to the group when it exits.
 */
export function spawnGroupProcess(
  command: string,
  args: readonly string[],
  options: { cwd?: string } = {},
): Promise<GroupProcess> {
  const [launcher = command, ...launcherArgs] = [...parentDeathWrapper(), command, ...args];
  const child = spawn(launcher, launcherArgs, {
    cwd: options.cwd,
    detached: true,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('spawn', () => {
      child.off('error', reject);
      const pid = child.pid;
      if (pid === undefined) {
        reject(new Error(`${command} has no process id`));
        return;
      }
      let exit: ProcessExit | undefined;
      const tail: string[] = [];
      const lineListeners = new Set<(line: string) => void>();
      const onLine = (line: string): void => {
        tail.push(line);
        if (tail.length > tailLength) tail.shift();
        lineListeners.forEach((listener) => listener(line));
      };
      lineReader(child.stdout, onLine);
      lineReader(child.stderr, onLine);
      child.stdin.on('error', () => undefined);
      const signalGroup = (signal: NodeJS.Signals): void => {
        if (exit !== undefined) return;
        try {
          process.kill(-pid, signal);
        } catch {
          // Already gone.
        }
      };
      const withdraw = atExit(() => signalGroup('SIGKILL'));
      const exited = new Promise<ProcessExit>((resolveExit) => {
        child.once('exit', (code, signal) => {
          exit = { code, signal };
          // Helpers left in the group go with their leader.
          try {
            process.kill(-pid, 'SIGKILL');
          } catch {
            // The group is empty.
          }
          withdraw();
        });
        // After 'exit', once the last output has been read.
        child.once('close', () => resolveExit(exit ?? { code: null, signal: null }));
      });
      resolve({
        pid,
        exited,
        stdin: child.stdin,
        isAlive: () => exit === undefined,
        outputTail: () => [...tail],
        signal: signalGroup,
        onOutputLine: (listener) => lineListeners.add(listener),
        end: async (signal, graceMs) => {
          signalGroup(signal);
          const timer = setTimeout(() => signalGroup('SIGKILL'), graceMs);
          const result = await exited;
          clearTimeout(timer);
          return result;
        },
      });
    });
  });
}
