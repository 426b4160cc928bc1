/** Moves older than this no longer count towards a finger's speed. */
const windowMs = 100;

/**
 * The vertical speed of a pointer over its last moves, in pixels per second (downwards positive),
 * from the positions and event times of its moves.
 */
export class PointerVelocity {
  private readonly moves: { y: number; at: number }[] = [];

  add(y: number, at: number): void {
    this.moves.push({ y, at });
    while (this.moves.length > 2 && at - this.moves[0]!.at > windowMs) this.moves.shift();
  }

  /** When the pointer last moved, or undefined before its first move. */
  get lastMoveAt(): number | undefined {
    return this.moves.at(-1)?.at;
  }

  get perSecond(): number {
    const first = this.moves[0];
    const last = this.moves.at(-1);
    if (!first || !last || last.at <= first.at) return 0;
    return ((last.y - first.y) / (last.at - first.at)) * 1000;
  }
}
