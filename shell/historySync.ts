/** The part of the browser's `History` that the back button needs. */
export interface SessionHistory {
  readonly state: unknown;
  pushState(data: HistoryEntry, unused: string): void;
  replaceState(data: HistoryEntry, unused: string): void;
  go(delta: number): void;
}

/** What each history entry of this page records: its run and how many layers were stacked. */
export interface HistoryEntry {
  readonly run: string;
  readonly depth: number;
}

function entryOf(state: unknown, run: string): HistoryEntry | undefined {
  if (typeof state !== 'object' || state === null) return undefined;
  const entry: { run?: unknown; depth?: unknown } = state;
  return entry.run === run && typeof entry.depth === 'number'
    ? { run, depth: entry.depth }
    : undefined;
}

/**
 * Keeps one browser history entry per layer on the stack (a screen pushed, a side menu opened), so
 * the browser's back button closes the top one like a phone's back button. Nothing is put in the URL: a reload starts at
 * the splash screen, and entries left from before a reload are passed over.
 */
export class HistorySync {
  private depth = 0;
  /** Moves this class asked the browser for, whose `popstate` must not move the stack again. */
  private ownMoves = 0;

  constructor(
    private readonly history: SessionHistory,
    private readonly closeLayers: (count: number) => void,
    private readonly run: string,
  ) {
    history.replaceState({ run, depth: 0 }, '');
  }

  /** The stack now holds `depth` layers above its first screen. */
  stackChanged(depth: number): void {
    if (depth > this.depth) {
      for (let entry = this.depth + 1; entry <= depth; entry += 1) {
        this.history.pushState({ run: this.run, depth: entry }, '');
      }
    } else if (depth < this.depth) {
      this.moveBrowser(depth - this.depth);
    }
    this.depth = depth;
  }

  /** The browser moved to another entry (a `popstate` with that entry's state). */
  browserMoved(state: unknown): void {
    if (this.ownMoves > 0) {
      this.ownMoves -= 1;
      return;
    }
    const entry = entryOf(state, this.run);
    if (!entry) return;
    if (entry.depth < this.depth) {
      const count = this.depth - entry.depth;
      this.depth = entry.depth;
      this.closeLayers(count);
    } else if (entry.depth > this.depth) {
      // A closed layer cannot be reopened: step back to the entry of the one on top.
      this.moveBrowser(this.depth - entry.depth);
    }
  }

  private moveBrowser(delta: number): void {
    this.ownMoves += 1;
    this.history.go(delta);
  }
}
