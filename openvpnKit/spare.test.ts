import { Spare, type Preparable } from '@/openvpnKit/spare';

class Made implements Preparable {
  isReady = true;
  isDiscarded = false;

  constructor(readonly serial: number) {}

  discard(): Promise<void> {
    this.isDiscarded = true;
    return Promise.resolve();
  }
}

/** A spare whose making can be told to fail; `made` lists everything it made. */
function spareOfMade() {
  const made: Made[] = [];
  let failNext = false;
  const spare = new Spare(() => {
    if (failNext) {
      failNext = false;
      return Promise.reject(new Error('cannot make one'));
    }
    const next = new Made(made.length + 1);
    made.push(next);
    return Promise.resolve(next);
  });
  return { spare, made, failNextMaking: () => (failNext = true) };
}

describe('a spare', () => {
  it('hands out the one made ahead, and makes the next only when refilled', async () => {
    const { spare, made } = spareOfMade();
    spare.refill();
    spare.refill();
    expect(made).toHaveLength(1);
    expect((await spare.take()).serial).toBe(1);
    // Nothing kept: this one is made on the spot.
    expect((await spare.take()).serial).toBe(2);
    spare.refill();
    expect(made).toHaveLength(3);
  });

  it.each([
    [
      'went stale',
      ({ made }: ReturnType<typeof spareOfMade>) => {
        const [first] = made;
        if (first) first.isReady = false;
      },
    ],
    ['could not be made', () => undefined],
  ])('makes another when the one kept %s', async (what, spoil) => {
    const fixture = spareOfMade();
    if (what === 'could not be made') fixture.failNextMaking();
    fixture.spare.refill();
    spoil(fixture);
    const taken = await fixture.spare.take();
    expect(taken.isReady).toBe(true);
    expect(fixture.made.filter((one) => one !== taken).every((one) => one.isDiscarded)).toBe(true);
  });

  it('lets go of the one kept when closed, and makes none after', async () => {
    const { spare, made } = spareOfMade();
    spare.refill();
    await spare.close();
    expect(made.map((one) => one.isDiscarded)).toEqual([true]);
    spare.refill();
    expect(made).toHaveLength(1);
  });
});
