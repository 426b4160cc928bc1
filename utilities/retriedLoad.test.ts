import { retriedLoad } from './retriedLoad';

describe('retriedLoad', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each([
    ['at the first try', 0, 'loaded', 1],
    ['after three failures', 3, 'loaded', 4],
    ['never, after four tries', 4, 'failed', 4],
  ])('succeeds %s', async (_case, failures, outcome, tries) => {
    let calls = 0;
    const load = jest.fn(async () => {
      calls += 1;
      if (calls <= failures) throw new Error(`try ${calls} failed`);
      return 'loaded';
    });
    const result = retriedLoad(load, [10, 20, 40]).catch((error: Error) => error.message);
    await jest.advanceTimersByTimeAsync(69);
    expect(load.mock.calls.length).toBeLessThanOrEqual(tries);
    await jest.advanceTimersByTimeAsync(1);
    expect(load).toHaveBeenCalledTimes(tries);
    expect(await result).toBe(outcome === 'loaded' ? 'loaded' : 'try 4 failed');
  });

  it('pauses as long as told before each further try', async () => {
    const load = jest.fn().mockRejectedValueOnce(new Error('x')).mockResolvedValue('ok');
    const result = retriedLoad(load, [500]);
    await jest.advanceTimersByTimeAsync(499);
    expect(load).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(load).toHaveBeenCalledTimes(2);
    await expect(result).resolves.toBe('ok');
  });
});
