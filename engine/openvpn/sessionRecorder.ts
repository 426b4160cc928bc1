import type { TunnelEvents, TunnelStatistics } from '@/engine/tunnelSession';

/** For tests: collects what a session reports and waits for a report to arrive. */
export class SessionRecorder implements TunnelEvents {
  readonly statuses: string[] = [];
  readonly reports: TunnelStatistics[] = [];
  readonly endings: string[] = [];
  readonly profiles: boolean[] = [];
  private readonly waiters = new Set<() => void>();

  profileLoaded(loaded: boolean): void {
    this.profiles.push(loaded);
    this.wake();
  }
  status(name: string): void {
    this.statuses.push(name);
    this.wake();
  }
  statistics(report: TunnelStatistics): void {
    this.reports.push(report);
    this.wake();
  }
  ended(reason: string): void {
    this.endings.push(reason);
    this.wake();
  }

  until(what: string, condition: () => boolean, timeoutMs = 20_000): Promise<void> {
    if (condition()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(new Error(`no ${what} within ${timeoutMs} ms; statuses ${this.statuses.join(' ')}`));
      }, timeoutMs);
      const check = (): void => {
        if (!condition()) return;
        clearTimeout(timer);
        this.waiters.delete(check);
        resolve();
      };
      this.waiters.add(check);
    });
  }

  private wake(): void {
    [...this.waiters].forEach((check) => check());
  }
}
