import { spawn, type ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import { randomEngineToken } from '@/engine/engineToken';
import type { OneTimeCodes } from '@/engine/oneTimeCodes';
import { answerCodeRequests } from '@/engine/supervisorCodes';

const repoRoot = path.resolve(__dirname, '..');

/** `engine/index.ts` in a process of its own, as `npm start` runs it, for tests from outside. */
export interface EngineProcess {
  readonly child: ChildProcess;
  /** "ws://HOST:PORT", as the engine logged it. */
  readonly address: string;
  /** The address with the engine's token. */
  readonly url: string;
  readonly token: string;
  /** Where it wrote the token, as its log says. */
  readonly tokenFile: string;
  /** Everything it printed so far. */
  output(): string;
  /** The exit code, or the signal's name. */
  readonly exited: Promise<number | string>;
  /** SIGKILL unless it has exited; waits for it. */
  kill(): Promise<void>;
}

export interface EngineProcessOptions {
  readonly env?: NodeJS.ProcessEnv;
  /** Give it no ENGINE_TOKEN, and take the token from the file it names in its log. */
  readonly tokenFromFile?: boolean;
  /** Run it as this user and group (a root test's other local user). */
  readonly uid?: number;
  /** Answer its questions about one-time codes from these, as `npm start` does. */
  readonly codes?: OneTimeCodes;
}

export async function startEngineProcess(
  args: readonly string[],
  options: EngineProcessOptions = {},
): Promise<EngineProcess> {
  const { ENGINE_TOKEN: given, ...env } = options.env ?? process.env;
  const handedOver = options.tokenFromFile ? undefined : (given ?? randomEngineToken());
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'engine/index.ts', '--port=0', ...args],
    {
      cwd: repoRoot,
      env: handedOver === undefined ? env : { ...env, ENGINE_TOKEN: handedOver },
      stdio: options.codes ? ['ignore', 'pipe', 'pipe', 'ipc'] : ['ignore', 'pipe', 'pipe'],
      uid: options.uid,
      gid: options.uid,
    },
  );
  if (options.codes) answerCodeRequests(child, options.codes);
  let output = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  const exited = new Promise<number | string>((resolve) =>
    child.once('exit', (code, signal) => resolve(code ?? signal ?? 'unknown')),
  );
  let hasExited = false;
  void exited.then(() => (hasExited = true));
  const kill = async (): Promise<void> => {
    if (!hasExited) child.kill('SIGKILL');
    await exited;
  };
  const tokenLine = /^Engine token .* in (\S+)$/m;
  for (let waited = 0; !tokenLine.test(output); waited += 50) {
    if (hasExited || waited > 20_000) {
      await kill();
      throw new Error(`the engine did not start: ${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const address = /listening on (ws:\S+)/.exec(output)?.[1] ?? '';
  const tokenFile = tokenLine.exec(output)?.[1] ?? '';
  const token = handedOver ?? (await readFile(tokenFile, 'utf8')).trim();
  return {
    child,
    address,
    url: `${address}/?token=${token}`,
    token,
    tokenFile,
    output: () => output,
    exited,
    kill,
  };
}
