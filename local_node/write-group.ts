// Group commit: the writes that queue while the event loop is busy go in one transaction at its next
// turn. On disk each commit waits for the disk (a full sync), so a commit per accepted operation kept
// the loop waiting while the verifier threads idled. Each write is answered only once the transaction
// holding it is committed, so an answered write is stored even if the process dies the moment after.
import type { Db } from './db.js';

interface Queued {
  write: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

type Outcome = { value: unknown } | { error: unknown };

export class WriteGroup {
  private queue: Queued[] = [];
  private scheduled = false;

  constructor(private readonly db: Db) {}

  /**
   * Runs `write` in the next group's transaction, in a savepoint of its own (a write that throws
   * leaves the others of its group as they were); answers what it answered once the group is
   * committed. The write runs at the next turn of the loop, so it must check what is stored itself.
   */
  run<T>(write: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ write, resolve: resolve as (value: unknown) => void, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.commit());
      }
    });
  }

  private commit(): void {
    this.scheduled = false;
    const group = this.queue;
    this.queue = [];
    if (!this.db.open) {
      for (const queued of group) queued.reject(new Error('The node closed before the write was stored'));
      return;
    }
    const outcomes: Outcome[] = [];
    try {
      this.db.transaction(() => {
        for (const { write } of group) {
          try {
            outcomes.push({ value: this.db.transaction(write)() });
          } catch (error) {
            outcomes.push({ error });
          }
        }
      })();
    } catch (error) {
      // The commit itself failed (a full disk, say): nothing of the group is stored.
      for (const queued of group) queued.reject(error);
      return;
    }
    group.forEach((queued, i) => {
      const outcome = outcomes[i]!;
      if ('error' in outcome) queued.reject(outcome.error);
      else queued.resolve(outcome.value);
    });
  }
}
