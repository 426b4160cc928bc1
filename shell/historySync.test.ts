import { HistorySync, type HistoryEntry, type SessionHistory } from './historySync';

/** A browser's session history: entries, a current index, and `popstate` delivered later. */
class FakeHistory implements SessionHistory {
  /** The page before the app, then the app's own entry. */
  entries: unknown[] = [{ before: 'app' }, null];
  index = 1;
  private pending: unknown[] = [];

  get state(): unknown {
    return this.entries[this.index];
  }
  pushState(data: HistoryEntry): void {
    this.entries = [...this.entries.slice(0, this.index + 1), data];
    this.index += 1;
  }
  replaceState(data: HistoryEntry): void {
    this.entries[this.index] = data;
  }
  go(delta: number): void {
    this.index = Math.min(Math.max(this.index + delta, 0), this.entries.length - 1);
    this.pending.push(this.state);
  }
  /** The user presses the browser's back (−1) or forward (+1) button. */
  press(delta: number): void {
    this.go(delta);
  }
  deliver(to: HistorySync): void {
    const events = this.pending;
    this.pending = [];
    events.forEach((state) => to.browserMoved(state));
  }
}

function setUp() {
  const history = new FakeHistory();
  const stack = { depth: 0 };
  const sync = new HistorySync(
    history,
    (count) => {
      stack.depth -= count;
      sync.stackChanged(stack.depth);
    },
    'run-1',
  );
  const push = () => {
    stack.depth += 1;
    sync.stackChanged(stack.depth);
  };
  const back = () => {
    history.press(-1);
    history.deliver(sync);
  };
  return { history, stack, sync, push, back };
}

describe('browser back button', () => {
  it('closes one pushed screen per press and then leaves the page', () => {
    const { history, stack, push, back } = setUp();
    push();
    push();
    expect(history.entries).toHaveLength(4);

    back();
    expect(stack.depth).toBe(1);
    back();
    expect(stack.depth).toBe(0);
    expect(history.index).toBe(1);

    back();
    expect(history.state).toEqual({ before: 'app' });
    expect(stack.depth).toBe(0);
  });

  it('steps the history back when the app itself closes a screen', () => {
    const { history, stack, sync, push } = setUp();
    push();
    push();
    stack.depth = 1;
    sync.stackChanged(1);
    history.deliver(sync);
    expect(history.index).toBe(2);
    expect(stack.depth).toBe(1);

    push();
    expect(history.entries).toHaveLength(4);
  });

  it('undoes the forward button, since a closed screen cannot come back', () => {
    const { history, stack, sync, push, back } = setUp();
    push();
    back();
    history.press(+1);
    history.deliver(sync);
    history.deliver(sync);
    expect(stack.depth).toBe(0);
    expect(history.index).toBe(1);
  });

  it('passes over entries left from before a reload', () => {
    const { history, stack, sync, push } = setUp();
    history.entries.splice(1, 0, { run: 'run-0', depth: 1 });
    history.index = 2;
    push();
    history.press(-1);
    history.deliver(sync);
    expect(stack.depth).toBe(0);
    history.press(-1);
    history.deliver(sync);
    expect(stack.depth).toBe(0);
    expect(history.state).toEqual({ run: 'run-0', depth: 1 });
  });
});
