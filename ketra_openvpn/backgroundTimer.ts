/**
 * Under Node (tests, headless scripts) a timer that only keeps the bridge's background work going
 * must not keep the process alive; phones and browsers have no such notion.
 */
export function letProcessExitDespite(timer: unknown): void {
  if (typeof timer === 'object' && timer !== null && 'unref' in timer) {
    const { unref } = timer;
    if (typeof unref === 'function') unref.call(timer);
  }
}
