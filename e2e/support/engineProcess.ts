import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { answerCodeRequests } from '@/engine/supervisorCodes';

import { e2eCodes, e2eEngineToken, e2ePorts } from './ports';
import { waitUntil } from './waits';
import { repoRoot } from './webBuild';

const verbose = process.env.E2E_VERBOSE === '1';

/**
 * The development engine in a process of its own, as `npm start` runs it, so that a journey can
 * end it the way a crash does: no DISCONNECTED, no close handshake, the sockets simply gone.
 */
export class EngineProcess {
  /** How many app sockets the engine has seen, counted from its log. */
  connections = 0;
  private listening = false;

  private constructor(private readonly child: ChildProcess) {
    // By line: a chunk of output may end in the middle of the words looked for.
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (verbose) console.log(`[engine process] ${line}`);
      if (line.includes('Development engine listening on')) this.listening = true;
      if (line.includes(': connected from ')) this.connections += 1;
    });
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
      if (verbose) process.stderr.write(`[engine process] ${chunk}`);
    });
  }

  /**
   * `token`: the journeys' own unless given, as a later `npm start` makes a new one. The process
   * asks the journeys' codes, as the engine of `npm start` asks it.
   */
  static async start(port: number, token = e2eEngineToken): Promise<EngineProcess> {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(repoRoot, 'engine/index.ts'), `--port=${port}`],
      {
        cwd: repoRoot,
        // The same page origins as the engine it stands in for.
        env: { ...process.env, ENGINE_TOKEN: token, PORT: String(e2ePorts.backend) },
        stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      },
    );
    answerCodeRequests(child, e2eCodes);
    const engine = new EngineProcess(child);
    try {
      await waitUntil('the engine process to listen', () => {
        if (child.exitCode !== null) throw new Error(`the engine exited with ${child.exitCode}`);
        return engine.listening;
      });
    } catch (error) {
      await engine.kill();
      throw error;
    }
    return engine;
  }

  /** Ends the process at once (SIGKILL) and waits for it to be gone. */
  async kill(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    this.child.kill('SIGKILL');
    await exited;
  }
}
