import type { GroupProcess, ProcessExit } from '@/openvpnKit/groupProcess';

export interface RestartingProcessOptions {
  /** Names it in the log: "the companion of fleet-ams-1". */
  readonly name: string;
  /** Starts one run and resolves once it is ready; a rejection counts as a run that ended at once. */
  readonly start: () => Promise<GroupProcess>;
  readonly log: (line: string) => void;
  /** Wait before the first restart; each further one waits twice as long, up to `maxDelayMs`. */
  readonly firstDelayMs?: number;
  readonly maxDelayMs?: number;
}

function describeExit({ code, signal }: ProcessExit): string {
  return signal === null ? `code ${code}` : `signal ${signal}`;
}

/**
 * A process started again whenever it dies, as systemd's `Restart=always` does on a real machine:
 * after 1 s, then twice as long each time up to 30 s, back to 1 s after a run that lasted 30 s.
 * The first run must start; only `stop` ends it for good.
 */
export class RestartingProcess {
  private stopped = false;
  private delayMs: number;
  private readonly firstDelayMs: number;
  private readonly maxDelayMs: number;
  private timer: NodeJS.Timeout | undefined;
  private restarting: Promise<void> | undefined;

  private constructor(
    private readonly options: RestartingProcessOptions,
    private current: GroupProcess,
  ) {
    this.firstDelayMs = options.firstDelayMs ?? 1000;
    this.maxDelayMs = options.maxDelayMs ?? 30_000;
    this.delayMs = this.firstDelayMs;
    this.watch(current);
  }

  static async start(options: RestartingProcessOptions): Promise<RestartingProcess> {
    return new RestartingProcess(options, await options.start());
  }

  /** The current run's process id; that of the dead one while a restart waits. */
  get pid(): number {
    return this.current.pid;
  }

  /** Starts no more runs and ends the current one: `SIGTERM`, then SIGKILL after `graceMs`. */
  async stop(graceMs: number): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await this.restarting;
    await this.current.end('SIGTERM', graceMs);
  }

  private watch(run: GroupProcess): void {
    const startedAt = performance.now();
    void run.exited.then((exit) => {
      if (this.stopped) return;
      this.scheduleRestart(performance.now() - startedAt, describeExit(exit));
    });
  }

  private scheduleRestart(ranMs: number, reason: string): void {
    if (ranMs >= this.maxDelayMs) this.delayMs = this.firstDelayMs;
    const delayMs = this.delayMs;
    this.delayMs = Math.min(delayMs * 2, this.maxDelayMs);
    this.options.log(`${this.options.name} ended (${reason}); starting it again in ${delayMs} ms`);
    this.timer = setTimeout(() => {
      this.restarting = this.restart();
    }, delayMs);
  }

  private async restart(): Promise<void> {
    const { name, log, start } = this.options;
    try {
      const run = await start();
      if (this.stopped) {
        await run.end('SIGTERM', 3000);
        return;
      }
      this.current = run;
      log(`${name} started again, process ${run.pid}`);
      this.watch(run);
    } catch (error) {
      if (!this.stopped) {
        this.scheduleRestart(0, error instanceof Error ? error.message : String(error));
      }
    } finally {
      this.restarting = undefined;
    }
  }
}
