// How fast a request body must arrive: a body that sends nothing for a while, or that, once its grace
// is over, averages less than a minimum rate, is cut off. So a body of n bytes has at most the grace
// and n / rate seconds, whether or not it named its length, and a client sending a byte now and then
// cannot hold a connection (or an upload slot) for as long as it likes.
import type { IncomingMessage } from 'node:http';
import { NodeError } from './errors.js';

export interface BodyPace {
  /** A body that sends nothing for this many milliseconds is cut off. */
  idleMs: number;
  /** For this long from its start a body may arrive as slowly as it likes. */
  graceMs: number;
  /** After the grace, the average rate since the start, in bytes a second, a body must keep (0: none). */
  minRate: number;
}

export const DEFAULT_PACE: BodyPace = { idleMs: 30_000, graceMs: 10_000, minRate: 16 * 1024 };

/**
 * Watches one request body as it arrives and destroys the request once it breaks its pace. Arriving
 * bytes only update two numbers; the single timer is set again only when it fires, for the first
 * moment the body could break a rule.
 */
export class BodyWatch {
  readonly started = performance.now();
  received = 0;
  private last = this.started;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly req: IncomingMessage,
    private readonly pace: BodyPace,
    private readonly what: string,
  ) {
    this.arm();
  }

  /** Counts bytes that arrived. */
  arrived(bytes: number): void {
    this.received += bytes;
    this.last = performance.now();
  }

  /** Whether the body is still arriving (not stopped, not cut off). */
  get receiving(): boolean {
    return this.timer !== undefined;
  }

  /** The average rate since the start in bytes a second, counted over one second at least. */
  rate(now = performance.now()): number {
    return this.received / Math.max((now - this.started) / 1000, 1);
  }

  /** Whether the body arrives more slowly than the pace asks (grace or not). */
  slow(now = performance.now()): boolean {
    return this.pace.minRate > 0 && this.rate(now) < this.pace.minRate;
  }

  /** Ends the watch: the body is complete, or no longer wanted. */
  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** Cuts the body off now with `error` (which the request's reader throws). */
  cut(error: NodeError): void {
    this.stop();
    this.req.destroy(error);
  }

  private arm(): void {
    const now = performance.now();
    const idleAt = this.last + this.pace.idleMs;
    const slowAt =
      this.pace.minRate > 0
        ? this.started + this.pace.graceMs + (this.received / this.pace.minRate) * 1000
        : Infinity;
    if (now >= idleAt) {
      return this.cut(new NodeError(408, `${this.what}: nothing arrived for ${this.pace.idleMs / 1000} s`));
    }
    if (now >= slowAt) {
      return this.cut(
        new NodeError(408, `${this.what}: the body arrived slower than ${this.pace.minRate} bytes a second`),
      );
    }
    // A millisecond late rather than early, so that the rule has been broken when it fires.
    this.timer = setTimeout(() => this.arm(), Math.min(idleAt, slowAt) - now + 1);
    this.timer.unref();
  }
}
