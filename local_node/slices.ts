// Long work cut into short slices, so that the node answers other requests while it runs.
import type { Db } from './db.js';

/**
 * How long one slice may keep the event loop, in milliseconds. Short, so that a request arriving
 * meanwhile waits about half of it; the cost is one commit and one turn of the loop per slice.
 */
export const SLICE_MS = 2;

/**
 * Runs `step` until it answers false, in slices of about `budgetMs` each. A slice is one transaction
 * (one commit for all its steps, and a crash loses only what was not answered yet); between slices
 * the event loop runs. A step should be short: one event, one row.
 */
export async function inSlices(db: Db, step: () => boolean, budgetMs = SLICE_MS): Promise<void> {
  for (;;) {
    const end = performance.now() + budgetMs;
    let more = true;
    db.transaction(() => {
      do more = step();
      while (more && performance.now() < end);
    })();
    if (!more) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Runs tasks one after another, in the order they were asked for, whatever each comes to. */
export class Serial {
  private last: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const next = this.last.then(task, task);
    this.last = next.catch(() => undefined);
    return next;
  }
}
