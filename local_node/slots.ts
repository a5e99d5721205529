// A fixed number of places for requests that hold much (uploads, large JSON bodies). When every
// place is taken, a newcomer takes the place of the slowest holder whose body still arrives below the
// minimum rate, grace or not: clients that trickle cannot keep everyone else out, while bodies that
// arrive at a fair rate keep their place and the newcomer is told to come back.
import type { BodyWatch } from './body-pace.js';
import { NodeError } from './errors.js';

/** A taken place: the body's watch while it arrives, and how to give the place back. */
export interface Slot {
  /** Gives the place back; again is harmless. */
  readonly release: () => void;
  /** Lets the place be taken from this holder while its body arrives too slowly. */
  readonly watch: (body: BodyWatch) => void;
}

export class Slots {
  private readonly holders = new Set<{ body?: BodyWatch }>();

  constructor(
    readonly size: number,
    /** What the places are for, as the 503 names them: "uploads", "large requests". */
    private readonly what: string,
  ) {}

  get taken(): number {
    return this.holders.size;
  }

  /** Takes a place, from the slowest holder when none is free; refuses with 503 when none can be had. */
  take(): Slot {
    if (this.holders.size >= this.size && !this.evictSlowest()) {
      throw new NodeError(503, `Too many ${this.what} in progress (${this.size}); try again later`);
    }
    const holder: { body?: BodyWatch } = {};
    this.holders.add(holder);
    return {
      release: () => void this.holders.delete(holder),
      watch: (body) => void (holder.body = body),
    };
  }

  private evictSlowest(): boolean {
    const now = performance.now();
    let slowest: { body?: BodyWatch } | undefined;
    for (const holder of this.holders) {
      const body = holder.body;
      if (!body?.receiving || !body.slow(now)) continue;
      if (!slowest || body.rate(now) < slowest.body!.rate(now)) slowest = holder;
    }
    if (!slowest) return false;
    this.holders.delete(slowest);
    slowest.body!.cut(
      new NodeError(
        503,
        `This body arrived too slowly while others waited for its place among the ${this.what}`,
      ),
    );
    return true;
  }
}
