// Group commit: the writes that queue while the event loop is busy go in one transaction at its next
// turn. On disk a commit waited for the disk (a full sync) on the event loop, so a commit per accepted
// operation kept the loop waiting while the verifier threads idled. Here a group commits without that
// wait, and its write-ahead log is then synced off the loop; the writes that queue meanwhile make the
// next group, committed once that sync ends. Each write is answered only once the sync after its
// commit is done, so an answered write is on disk, as with a full sync on every commit.
import { close as closeFd, fdatasync, openSync } from 'node:fs';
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
  /** The write-ahead log, opened at the first sync; undefined for a database in memory. */
  private readonly walFile: string | undefined;
  private walFd: number | undefined;
  /** Groups committed and waiting for the next sync to be answered. */
  private unsynced: Array<(error?: unknown) => void> = [];
  private syncing = false;
  private closed = false;

  constructor(private readonly db: Db) {
    this.walFile = db.memory ? undefined : `${db.name}-wal`;
  }

  /**
   * Runs `write` in the next group's transaction, in a savepoint of its own (a write that throws
   * leaves the others of its group as they were); answers what it answered once the group is
   * committed and on disk. The write runs at the next turn of the loop, so it must check what is
   * stored itself.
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

  /** Closes the log's file once no sync needs it; writes queued after this are refused. */
  close(): void {
    this.closed = true;
    if (!this.syncing) this.closeLog();
  }

  private commit(): void {
    this.scheduled = false;
    // The writes that queue while the log syncs wait for it to end, and then commit together.
    if (this.syncing) return;
    const group = this.queue;
    if (group.length === 0) return;
    this.queue = [];
    if (this.closed || !this.db.open) {
      for (const queued of group) queued.reject(new Error('The node closed before the write was stored'));
      return;
    }
    const outcomes: Outcome[] = [];
    const onDisk = this.walFile !== undefined;
    try {
      // The sync that makes the group durable comes after, off the loop.
      if (onDisk) this.db.pragma('synchronous = NORMAL');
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
    } finally {
      // Every other write of the node still syncs as it commits.
      if (onDisk) this.db.pragma('synchronous = FULL');
    }
    const answer = (syncError?: unknown) =>
      group.forEach((queued, i) => {
        const outcome = outcomes[i]!;
        if (syncError !== undefined) queued.reject(syncError);
        else if ('error' in outcome) queued.reject(outcome.error);
        else queued.resolve(outcome.value);
      });
    if (!onDisk) return answer();
    this.unsynced.push(answer);
    this.sync();
  }

  /** Syncs the log for the groups committed since the last sync. */
  private sync(): void {
    if (this.syncing || this.unsynced.length === 0) return;
    const waiting = this.unsynced;
    this.unsynced = [];
    let fd: number;
    try {
      fd = this.walFd ??= openSync(this.walFile!, 'r');
    } catch (error) {
      for (const answer of waiting) answer(error);
      return;
    }
    this.syncing = true;
    fdatasync(fd, (error) => {
      this.syncing = false;
      for (const answer of waiting) answer(error ?? undefined);
      if (this.closed) this.closeLog();
      // What queued meanwhile (refused if the node closed).
      this.commit();
    });
  }

  private closeLog(): void {
    if (this.walFd === undefined) return;
    closeFd(this.walFd, () => undefined);
    this.walFd = undefined;
  }
}
