/*
 * Drives `timeLimitedChunks` under Jest's fake clock, with a loader whose fetches stay pending
 * until a case lands or fails them by index. Each case builds its own loader and wrapper, so try
 * counts and landed chunks never carry over to the next. The recorded addresses show both how many
 * fetches were started and what each one asked for.
 */
import { ChunkTimeout, timeLimitedChunks } from './chunkTimeLimit';

/** A loader whose fetches the test answers by hand, recording the address each one asked for. */
function handLoader() {
  const fetches: { address: string; land: () => void; fail: (error: Error) => void }[] = [];
  const load = (address: string) =>
    new Promise<void>((land, fail) => fetches.push({ address, land, fail }));
  return { fetches, load };
}

const path = '/_expo/static/js/web/mainScreens-0123.js';

describe('chunk loads with a time limit', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('gives up a hung fetch at the limit, and asks again under an address of its own', async () => {
    const { fetches, load } = handLoader();
    const loadChunk = timeLimitedChunks(load, 1000);
    // The catch is attached before the clock moves, so the rejection is never unhandled, and it
    // turns the error into a value the case can race and inspect.
    const first = loadChunk(path).catch((error: unknown) => error);
    await jest.advanceTimersByTimeAsync(999);
    // `first` is listed ahead of the plain string, so it would win if it had settled; getting
    // 'pending' shows that 999 ms did not end the try.
    expect(await Promise.race([first, 'pending'])).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    expect(await first).toBeInstanceOf(ChunkTimeout);

    const second = loadChunk(path);
    expect(fetches.map((fetch) => fetch.address)).toEqual([path, `${path}?try=2`]);
    fetches[1]!.land();
    await expect(second).resolves.toBeUndefined();
  });

  it('ends the try under way when an abandoned fetch lands after all, and asks no more', async () => {
    const { fetches, load } = handLoader();
    const loadChunk = timeLimitedChunks(load, 1000);
    const first = loadChunk(path).catch((error: unknown) => error);
    await jest.advanceTimersByTimeAsync(1000);
    expect(await first).toBeInstanceOf(ChunkTimeout);
    const second = loadChunk(path);
    // Landing fetch 0 resolves the chunk's shared `landed` promise, which ends the second try
    // although fetch 1 is still pending. Later calls get that settled promise, so the count stays
    // at 2.
    fetches[0]!.land();
    await expect(second).resolves.toBeUndefined();
    await expect(loadChunk(path)).resolves.toBeUndefined();
    expect(fetches).toHaveLength(2);
  });

  it('shares a try among the calls made during it, each path apart', async () => {
    const { fetches, load } = handLoader();
    const loadChunk = timeLimitedChunks(load, 1000);
    const calls = [loadChunk(path), loadChunk(path), loadChunk('/other.js')];
    expect(fetches.map((fetch) => fetch.address)).toEqual([path, '/other.js']);
    for (const fetch of fetches) fetch.land();
    await expect(Promise.all(calls)).resolves.toEqual([undefined, undefined, undefined]);
  });

  it('passes a failed fetch on at once, and the next call fetches again', async () => {
    const { fetches, load } = handLoader();
    const loadChunk = timeLimitedChunks(load, 1000);
    const first = loadChunk(path);
    fetches[0]!.fail(new Error('connection reset'));
    await expect(first).rejects.toThrow('connection reset');
    const second = loadChunk(path);
    expect(fetches).toHaveLength(2);
    fetches[1]!.land();
    await expect(second).resolves.toBeUndefined();
    // The limit of a try that ended is no longer running.
    await jest.advanceTimersByTimeAsync(5000);
    // Nobody lands a third fetch, so this call can resolve only because the landed chunk is
    // remembered.
    await expect(loadChunk(path)).resolves.toBeUndefined();
  });
});
