import { spawn, type SendHandle } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

import { atExit } from '@/openvpnKit/exitCleanup';
import { lineSplitter } from '@/openvpnKit/lineSplitter';
import { systemEnvironment, systemProgram } from '@/openvpnKit/systemPrograms';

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
  /** Messages over its IPC channel, when started with one (`ipc`), with any handle they carry. */
  onMessage(listener: (message: unknown, handle: SendHandle | undefined) => void): void;
}

const tailLength = 40;

/** util-linux's setpriv sets a parent-death signal that survives exec: nothing outlives us. */
function parentDeathWrapper(): string[] {
  const setpriv = systemProgram('setpriv');
  return setpriv === undefined ? [] : [setpriv, '--pdeathsig', 'TERM', '--'];
}

function lineReader(stream: Readable, onLine: (line: string) => void): void {
  stream.setEncoding('utf8');
  stream.on('data', lineSplitter(onLine));
}

/**
 * Starts `command` (an absolute path) as the leader of a new process group that dies with this
 * process: by the parent-death signal when this process is killed, by SIGKILL to the group when
 * it exits. It gets the system environment, never ours.
 */
export function spawnGroupProcess(
  command: string,
  args: readonly string[],
  options: { cwd?: string; ipc?: boolean } = {},
): Promise<GroupProcess> {
  if (!command.startsWith('/')) {
    return Promise.reject(new Error(`${command} is not an absolute path`));
  }
  const [launcher = command, ...launcherArgs] = [...parentDeathWrapper(), command, ...args];
  const child = spawn(launcher, launcherArgs, {
    cwd: options.cwd,
    env: systemEnvironment,
    detached: true,
    stdio: options.ipc ? ['pipe', 'pipe', 'pipe', 'ipc'] : ['pipe', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('spawn', () => {
      child.off('error', reject);
      const { pid, stdin, stdout, stderr } = child;
      if (pid === undefined || !stdin || !stdout || !stderr) {
        reject(new Error(`${command} has no process id or no pipes`));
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
      lineReader(stdout, onLine);
      lineReader(stderr, onLine);
      stdin.on('error', () => undefined);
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
        stdin,
        isAlive: () => exit === undefined,
        outputTail: () => [...tail],
        signal: signalGroup,
        onOutputLine: (listener) => lineListeners.add(listener),
        onMessage: (listener) => child.on('message', listener),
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
