/*
 * Drives the ticker with Jest's fake timers and records each tick's number and its time since the
 * start. The tests cover an even run, a stall and a stop, so no real time passes.
 */
import { startSteadyTicker } from './steadyTicker';

describe('startSteadyTicker', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('ticks once a period for a minute, each tick on its own mark from the start', () => {
    const ticks: [number, number][] = [];
    const start = Date.now();
    const stop = startSteadyTicker((count) => ticks.push([count, Date.now() - start]), {
      periodMs: 1000,
      now: () => Date.now(),
    });
    jest.advanceTimersByTime(60_000);
    stop();
    expect(ticks).toEqual(
      Array.from({ length: 60 }, (_, index) => [index + 1, (index + 1) * 1000]),
    );
  });

  it('catches up after a stall without skipping or repeating a number, then keeps its marks', () => {
    // Added to the clock but not to the timers, which imitates a frozen process: time has jumped,
    // yet no timer fired meanwhile.
    let stalledMs = 0;
    const now = (): number => Date.now() + stalledMs;
    const start = now();
    const ticks: [number, number][] = [];
    const stop = startSteadyTicker(
      (count) => {
        ticks.push([count, now() - start]);
        // The process froze for 2.5 s right after the third tick.
        if (count === 3) stalledMs = 2500;
      },
      { periodMs: 1000, now },
    );
    // 5500 ms of timer time plus the 2500 ms stall put the ticker's clock at 8000, hence eight
    // ticks.
    jest.advanceTimersByTime(5500);
    stop();
    expect(ticks.map(([count]) => count)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    // Ticks 4 and 5 come at once, late; from 6 on each is back on its mark.
    expect(ticks.slice(5).map(([, at]) => at)).toEqual([6000, 7000, 8000]);
  });

  it('stops ticking once stopped, also from inside a tick', () => {
    const counts: number[] = [];
    const stop = startSteadyTicker(
      (count) => {
        counts.push(count);
        if (count === 2) stop();
      },
      { periodMs: 100 },
    );
    // Time enough for ten ticks, so a stop that failed inside the second would show.
    jest.advanceTimersByTime(1000);
    expect(counts).toEqual([1, 2]);
  });
});
