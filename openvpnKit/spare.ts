/** Something made ahead of need, which may go stale meanwhile and must be let go of unused. */
export interface Preparable {
  readonly isReady: boolean;
  discard(): Promise<void>;
}

/**
 * Keeps one of something slow to make ready before it is needed. The next one is made only when
 * asked for with `refill`, so that its making never falls on the path of the one in use.
 */
export class Spare<T extends Preparable> {
  private ready: Promise<T> | undefined;
  private isClosed = false;

  constructor(private readonly make: () => Promise<T>) {}

  /** The one kept ready, or a new one when none is (or it failed, or went stale). */
  take(): Promise<T> {
    const { ready } = this;
    this.ready = undefined;
    if (ready === undefined) return this.make();
    return ready.then(
      async (made) => {
        if (made.isReady) return made;
        await made.discard();
        return this.make();
      },
      () => this.make(),
    );
  }

  /** Makes the next one, unless one is kept or the spare is closed. */
  refill(): void {
    if (this.isClosed || this.ready !== undefined) return;
    const ready = this.make();
    // A failure shows when it is taken, which then makes another.
    ready.catch(() => undefined);
    this.ready = ready;
  }

  /** Lets go of the one kept; none is made after. */
  async close(): Promise<void> {
    this.isClosed = true;
    const { ready } = this;
    this.ready = undefined;
    const made = await ready?.catch(() => undefined);
    await made?.discard();
  }
}
