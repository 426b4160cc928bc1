/** Failures of this many kinds at once are told apart; further kinds are only counted. */
const maxKinds = 20;

interface Kind {
  repeats: number;
  /** A whole interval passed without this kind. */
  idle: boolean;
}

function firstLine(error: unknown): string {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return (text.split('\n')[0] ?? '').slice(0, 200);
}

/**
 * Logs failures without flooding the log when one keeps coming back (a database outage fails every
 * request the same way): the first of a kind with its stack trace, then that kind's repeats as one
 * line with their count per interval. A kind absent for a whole interval is forgotten, so when it
 * comes back its stack is logged again.
 */
export class FailureLog {
  private readonly kinds = new Map<string, Kind>();
  private otherKinds = 0;
  private timer: NodeJS.Timeout | undefined;
  private countedSince = Date.now();

  constructor(
    private readonly log: (line: string) => void,
    private readonly intervalMs = 10_000,
  ) {}

  /** `context` says where it failed, like "internal error". */
  report(context: string, error: unknown): void {
    const kind = `${context}: ${firstLine(error)}`;
    const known = this.kinds.get(kind);
    if (known) {
      known.repeats += 1;
    } else if (this.kinds.size >= maxKinds) {
      this.otherKinds += 1;
    } else {
      this.kinds.set(kind, { repeats: 0, idle: false });
      // A refusal told as text has no stack: its line is the kind itself.
      this.log(error instanceof Error ? `${context}: ${error.stack ?? error.message}` : kind);
    }
    if (this.timer === undefined) {
      this.countedSince = Date.now();
      this.timer = setInterval(() => this.flush(), this.intervalMs);
      this.timer.unref();
    }
  }

  /** Writes the counts still open. */
  close(): void {
    this.flush();
    clearInterval(this.timer);
    this.timer = undefined;
  }

  private flush(): void {
    const seconds = Math.round((Date.now() - this.countedSince) / 1000);
    this.countedSince = Date.now();
    for (const [kind, entry] of this.kinds) {
      if (entry.repeats > 0) {
        this.log(`${kind} (${entry.repeats} more in ${seconds} s)`);
        entry.repeats = 0;
        entry.idle = false;
      } else if (entry.idle) {
        this.kinds.delete(kind);
      } else {
        entry.idle = true;
      }
    }
    if (this.otherKinds > 0) {
      this.log(`${this.otherKinds} failures of other kinds in ${seconds} s`);
      this.otherKinds = 0;
    }
    if (this.kinds.size === 0) {
      clearInterval(this.timer);
      this.timer = undefined;
    }
  }
}
