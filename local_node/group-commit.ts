// Writes that arrive together commit together: each commit syncs the database to disk, which costs
// more than the write itself, so the writes that finished their signature checks in one turn of the
// event loop are applied in one transaction, each in a savepoint of its own, and answered once it
// has committed. No write is answered before it is on disk.
import type { Db } from './db.js';

interface Waiting<T> {
  work: () => T;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

export class GroupCommit {
  private waiting: Array<Waiting<unknown>> = [];
  private scheduled = false;

  constructor(private readonly db: Db) {}

  /** Runs `work` in the next group's transaction; settles once that transaction has committed. */
  run<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ work, resolve, reject } as Waiting<unknown>);
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  private flush(): void {
    const group = this.waiting;
    this.waiting = [];
    this.scheduled = false;
    const outcomes: Array<{ ok: true; value: unknown } | { ok: false; error: unknown }> = [];
    try {
      this.db.transaction(() => {
        for (const { work } of group) {
          try {
            // A savepoint: a write that fails leaves nothing of itself, and the others stand.
            outcomes.push({ ok: true, value: this.db.transaction(work)() });
          } catch (error) {
            outcomes.push({ ok: false, error });
          }
        }
      })();
    } catch (error) {
      for (const { reject } of group) reject(error);
      return;
    }
    group.forEach(({ resolve, reject }, i) => {
      const outcome = outcomes[i]!;
      if (outcome.ok) resolve(outcome.value);
      else reject(outcome.error);
    });
  }
}
