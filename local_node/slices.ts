// Long work cut into short slices, so that the node answers other requests while it runs.
import type { Db } from './db.js';
import type { Verdict } from './operations.js';
import type { SignatureCheck, SignatureVerifier } from './signatures.js';

/**
 * How long one slice may keep the event loop, in milliseconds. Short, so that a request arriving
 * meanwhile waits about half of it; the cost is one commit and one turn of the loop per slice.
 */
export const SLICE_MS = 2;

/** Signature checks gathered before they are handed to the verifier's threads together, at most. */
export const CHECK_BATCH = 256;

/** What planning made of an item: settled at once, held back for the next batch, or a signature to check. */
export type Planned = 'settled' | 'held' | { check: SignatureCheck; provides: string[] };

/** Work whose items may need a signature checked before they can be settled. */
export interface CheckedWork<T> {
  /** The next item, or undefined once there are none. */
  next(): T | undefined;
  /**
   * Settles the item when it needs no signature check (in the slice's transaction), or says which
   * signature it needs and what it provides once committed (DIDs, version ids). `inBatch` says
   * whether an item of the batch being gathered provides an id: an item that depends on one is
   * 'held' and planned again once the batch is committed, so that it sees what the batch stored.
   */
  plan(item: T, inBatch: (id: string) => boolean): Planned;
  /** Settles an item planned with a check, given how the check came out, against what is stored now. */
  commit(item: T, verdict: Verdict): void;
}

/**
 * Runs `work` in slices of about `budgetMs`, each one transaction (one commit for all its steps, so
 * a crash loses only what was not answered yet), with the event loop free between them and the
 * signatures checked off the event loop: items are planned in slices until a batch of
 * checks is gathered, the checks run on the verifier's threads while the event loop serves other
 * requests, then the batch is committed in slices, in order. Each commit checks everything again
 * against what is stored by then, so a request that lands while the checks run is taken into account.
 */
export async function inCheckedSlices<T>(
  db: Db,
  verifier: SignatureVerifier,
  work: CheckedWork<T>,
  budgetMs = SLICE_MS,
): Promise<void> {
  const slices = new Slices(db, budgetMs);
  let held: T | undefined;
  for (;;) {
    const batch: Array<{ item: T; check: SignatureCheck }> = [];
    const provided = new Set<string>();
    const inBatch = (id: string) => provided.has(id);
    // Gathering stops at the end of the items, at an item held back, or with a full batch.
    let gathering = true;
    while (gathering) {
      slices.run(() => {
        const item = held ?? work.next();
        held = undefined;
        if (item === undefined) return (gathering = false);
        const planned = work.plan(item, inBatch);
        if (planned === 'held') {
          // Only what the batch provides holds an item back, so the batch is never empty here.
          if (batch.length === 0) throw new Error('inCheckedSlices: an item held back by an empty batch');
          held = item;
          return (gathering = false);
        }
        if (planned !== 'settled') {
          batch.push({ item, check: planned.check });
          for (const id of planned.provides) provided.add(id);
          if (batch.length >= CHECK_BATCH) return (gathering = false);
        }
        return true;
      });
      await nextTurn();
    }
    // Nothing left to check: the items have run out (committing a batch may bring more, so `next`
    // is asked again after every batch).
    if (batch.length === 0) return;
    const verdicts = await Promise.all(batch.map(({ check }) => verifier.verify(check)));
    for (let k = 0; k < batch.length;) {
      slices.run(() => {
        const { item, check } = batch[k]!;
        work.commit(item, { check, valid: verdicts[k]! });
        return ++k < batch.length;
      });
      await nextTurn();
    }
  }
}

/**
 * Runs steps in one transaction per slice. A commit on disk costs more the more the slice wrote,
 * so each slice leaves its steps the budget less what the last commit took (a quarter of it at
 * least), and a slice with its commit keeps the event loop about `budgetMs`.
 */
class Slices {
  private commitMs = 0;

  constructor(
    private readonly db: Db,
    private readonly budgetMs: number,
  ) {}

  /** Runs `step` until it answers false or the slice's time is used; it runs once at least. */
  run(step: () => boolean): void {
    const start = performance.now();
    const end = start + Math.max(this.budgetMs / 4, this.budgetMs - this.commitMs);
    let committing = start;
    this.db.transaction(() => {
      while (step() && performance.now() < end);
      committing = performance.now();
    })();
    this.commitMs = performance.now() - committing;
  }
}

/**
 * Runs `step` in slices of about `budgetMs`, each one transaction, with the event loop free between
 * them, until it answers false.
 */
export async function inSlices(db: Db, step: () => boolean, budgetMs = SLICE_MS): Promise<void> {
  const slices = new Slices(db, budgetMs);
  let more = true;
  while (more) {
    slices.run(() => (more = step()));
    if (more) await nextTurn();
  }
}

/** Runs `step` for each of `count` items in turn, with the event loop free every `budgetMs`. */
export async function eachInSlices(
  count: number,
  step: (i: number) => void | Promise<void>,
  budgetMs = SLICE_MS,
): Promise<void> {
  let sliceEnd = performance.now() + budgetMs;
  for (let i = 0; i < count; i++) {
    const waiting = step(i);
    if (waiting) await waiting;
    if (performance.now() >= sliceEnd) {
      await nextTurn();
      sliceEnd = performance.now() + budgetMs;
    }
  }
}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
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
