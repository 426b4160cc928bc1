import { FailureLog } from './failureLog';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function failure(message: string): Error {
  return new Error(message);
}

describe('FailureLog', () => {
  it('logs the first failure of a kind with its stack and counts its repeats per interval', async () => {
    const lines: string[] = [];
    const failures = new FailureLog((line) => lines.push(line), 100);
    for (let n = 0; n < 1000; n += 1) failures.report('internal error', failure('db down'));
    failures.report('internal error', failure('disk full'));
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^internal error: Error: db down\n {4}at /);
    expect(lines[1]).toMatch(/^internal error: Error: disk full\n {4}at /);
    await pause(150);
    expect(lines.slice(2)).toEqual(['internal error: Error: db down (999 more in 0 s)']);
    failures.close();
  });

  it('logs a refusal given as text once under its context, then its count', async () => {
    const lines: string[] = [];
    const failures = new FailureLog((line) => lines.push(line), 100);
    for (let n = 0; n < 500; n += 1) failures.report('fleet', 'wrong secret for server ams-1');
    await pause(150);
    expect(lines).toEqual([
      'fleet: wrong secret for server ams-1',
      'fleet: wrong secret for server ams-1 (499 more in 0 s)',
    ]);
    failures.close();
  });

  it('logs the stack again once a kind stayed away for a whole interval', async () => {
    const lines: string[] = [];
    const failures = new FailureLog((line) => lines.push(line), 50);
    failures.report('catalogue', failure('gone'));
    await pause(30);
    failures.report('catalogue', failure('gone'));
    await pause(200);
    failures.report('catalogue', failure('gone'));
    expect(lines.filter((line) => line.includes('\n    at '))).toHaveLength(2);
    failures.close();
  });

  it('only counts failures beyond twenty kinds at once', () => {
    const lines: string[] = [];
    const failures = new FailureLog((line) => lines.push(line), 10_000);
    for (let n = 0; n < 50; n += 1) failures.report('internal error', failure(`user ${n}`));
    expect(lines).toHaveLength(20);
    failures.close();
    expect(lines.slice(20)).toEqual(['30 failures of other kinds in 0 s']);
  });
});
