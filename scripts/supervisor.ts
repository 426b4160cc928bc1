import type { ChildProcess } from 'node:child_process';

/** One run of a service process. */
export interface ServiceRun {
  readonly child: ChildProcess;
  /** The address the service listens on, once it does; rejects when it ends before that. */
  readonly ready: Promise<string>;
  readonly exited: Promise<number | null>;
}

export interface SupervisorOptions {
  readonly name: string;
  /** Starts one run of the service. */
  readonly start: () => ServiceRun;
  readonly log: (line: string) => void;
  /** Wait before the first restart; each further one waits twice as long, up to `maxDelayMs`. */
  readonly firstDelayMs?: number;
  readonly maxDelayMs?: number;
  /** A monotonic clock in milliseconds; how long a run listened is read from it. */
  readonly now?: () => number;
}

function describeEnd(child: ChildProcess): string {
  return child.signalCode ? `signal ${child.signalCode}` : `code ${child.exitCode}`;
}

function formatDelay(ms: number): string {
  return ms % 1000 === 0 ? `${ms / 1000} s` : `${ms} ms`;
}

/**
 * Keeps a service running: a run that ends by itself after it listened is started again after a
 * back-off, which a run that listened at least as long as the longest back-off resets. A run that
 * ends before it listened (a bad setting, a port it cannot take), the first or a restart, is not
 * started again: `done` resolves with its code while nobody asked for a stop.
 */
export class Supervisor {
  private current: ServiceRun;
  private stopping = false;
  private delayMs: number;
  private readonly firstDelayMs: number;
  private readonly maxDelayMs: number;
  private readonly now: () => number;
  private restart: NodeJS.Timeout | undefined;
  private finish!: (code: number | null) => void;
  /** The exit code of the last run, once the supervisor has stopped or given up. */
  readonly done = new Promise<number | null>((resolve) => (this.finish = resolve));
  /** The first run's `ready`. */
  readonly firstReady: Promise<string>;

  constructor(private readonly options: SupervisorOptions) {
    this.firstDelayMs = options.firstDelayMs ?? 1000;
    this.maxDelayMs = options.maxDelayMs ?? 30_000;
    this.now = options.now ?? (() => performance.now());
    this.delayMs = this.firstDelayMs;
    this.current = this.launch();
    this.firstReady = this.current.ready;
  }

  get name(): string {
    return this.options.name;
  }

  /** The process of the current run (ended while a restart is pending). */
  get child(): ChildProcess {
    return this.current.child;
  }

  /** Starts no more runs and passes `signal` to the running one. */
  stop(signal: NodeJS.Signals): void {
    if (this.stopping) return;
    this.stopping = true;
    if (this.restart !== undefined) {
      clearTimeout(this.restart);
      this.finish(0);
      return;
    }
    const { child } = this.current;
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  }

  private launch(): ServiceRun {
    const run = this.options.start();
    let listeningSince: number | undefined;
    run.ready.then(
      () => {
        listeningSince = this.now();
      },
      () => undefined,
    );
    void run.exited.then((code) => this.ended(run, code, listeningSince));
    return run;
  }

  private ended(run: ServiceRun, code: number | null, listeningSince: number | undefined): void {
    if (this.stopping || listeningSince === undefined) {
      this.finish(code);
      return;
    }
    const servedMs = this.now() - listeningSince;
    if (servedMs >= this.maxDelayMs) this.delayMs = this.firstDelayMs;
    const delay = this.delayMs;
    this.delayMs = Math.min(delay * 2, this.maxDelayMs);
    const { name, log } = this.options;
    log(`${name} ended (${describeEnd(run.child)}); restarting it in ${formatDelay(delay)}`);
    this.restart = setTimeout(() => {
      this.restart = undefined;
      log(`restarting ${name}`);
      this.current = this.launch();
    }, delay);
  }
}
