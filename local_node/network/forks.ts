// The fork rule: when two valid operations name the same previd, every node keeps the same one,
// applying the rule alone. At the fork, a branch whose first version (or any later one) the anchor
// confirmed wins over one it did not; otherwise the branch whose first operation has the lower fork
// key wins, the fork key being the SHA-256 of what the operation's signature covers (its canonical
// text without the proof), which no re-dressed copy changes. The losing branch's operations, and
// those that build on them, are kept aside (network_dropped): a later confirmation may still make
// that branch the DID's history.
import type { Cipher } from '../../src/cipher/index.js';
import { nowIso, type Json } from '../checks.js';
import { cidOf, JSON_CODEC, sha256 } from '../cid.js';
import type { Db } from '../db.js';
import { NodeError } from '../errors.js';
import { signedText, type Operations } from '../operations.js';
import type { DidRow, NodeStore, StoredVersion } from '../store.js';
import type { Copies } from './copies.js';

/** What an operation that meets a fork came to. */
export type ForkOutcome = 'added' | 'merged' | 'rejected' | 'dropped' | { needs: string };

/** Operations kept aside for one DID, at most: a key holder cannot fill the node with forks. */
export const MAX_DROPPED_PER_DID = 256;

interface DroppedRow {
  version_id: string;
  did: string;
  previd: string;
  fork_key: string;
  operation: string;
}

/** Thrown inside a transaction to undo a trial that showed the new branch valid but losing. */
class Loses extends Error {}

export class Forks {
  private readonly stmt;

  constructor(
    private readonly db: Db,
    private readonly store: NodeStore,
    private readonly operations: Operations,
    private readonly cipher: Cipher,
    private readonly copies: Copies,
  ) {
    this.stmt = {
      dropped: db.prepare('SELECT * FROM network_dropped WHERE version_id = ?'),
      droppedKey: db.prepare('SELECT 1 FROM network_dropped WHERE did = ? AND fork_key = ?').pluck(),
      droppedCount: db.prepare('SELECT count(*) FROM network_dropped WHERE did = ?').pluck(),
      children: db.prepare('SELECT * FROM network_dropped WHERE previd = ?'),
      drop: db.prepare(
        `INSERT OR IGNORE INTO network_dropped (version_id, did, previd, fork_key, operation)
         VALUES (?, ?, ?, ?, ?)`,
      ),
      undrop: db.prepare('DELETE FROM network_dropped WHERE version_id = ?'),
      seqOf: db.prepare('SELECT seq FROM versions WHERE did_id = ? AND version_id = ?').pluck(),
      anchoredFrom: db
        .prepare('SELECT 1 FROM versions WHERE did_id = ? AND seq >= ? AND timestamp IS NOT NULL LIMIT 1')
        .pluck(),
      pending: db.prepare('SELECT timestamp FROM network_confirmations WHERE version_id = ?').pluck(),
      addPending: db.prepare(
        'INSERT OR REPLACE INTO network_confirmations (version_id, timestamp) VALUES (?, ?)',
      ),
      dropPending: db.prepare('DELETE FROM network_confirmations WHERE version_id = ?'),
      held: db.prepare('SELECT id, did_id AS didId, seq, timestamp FROM versions WHERE version_id = ?'),
      confirm: db.prepare('UPDATE versions SET confirmed = 1, timestamp = ? WHERE id = ?'),
      raise: db.prepare('UPDATE dids SET confirmed_seq = max(confirmed_seq, ?) WHERE id = ?'),
      dequeue: db.prepare('DELETE FROM anchor_queue WHERE version = ?'),
    };
  }

  /** The SHA-256 (hex) of what an operation's signature covers: the order of branches at a fork. */
  forkKey(op: unknown): string {
    return sha256(signedText(this.cipher, op)).toString('hex');
  }

  isDropped(versionId: string): boolean {
    return this.stmt.dropped.get(versionId) !== undefined;
  }

  /**
   * An update or delete from a peer whose previd is not the DID's latest version: one that forks
   * from an earlier version, or builds on a branch kept aside.
   */
  resolve(op: Json, row: DidRow): ForkOutcome {
    const canonical = this.cipher.canonicalizeJSON(op);
    const versionId = cidOf(JSON_CODEC, canonical);
    const previd = this.copies.of(op.previd as string) ?? (op.previd as string);
    const key = this.forkKey(op);
    if (this.isDropped(versionId) || this.stmt.droppedKey.get(row.did, key) !== undefined) return 'merged';
    const at = this.stmt.seqOf.get(row.id, previd) as number | undefined;
    if (at === undefined) {
      if (this.isDropped(previd)) return this.keep(row.did, previd, key, versionId, canonical);
      return { needs: previd };
    }
    const held = this.store.version(row.id, at + 1, ['operation'])!;
    const existing = JSON.parse(held.operation) as Json;
    if (this.forkKey(existing) === key) {
      // A re-dressed copy of the version held.
      this.copies.met(versionId, canonical, held.version_id);
      return 'merged';
    }
    const confirmedHere = this.stmt.anchoredFrom.get(row.id, at + 1) !== undefined;
    const confirmedThere = this.stmt.pending.get(versionId) !== undefined;
    const wins = confirmedHere !== confirmedThere ? confirmedThere : key < this.forkKey(existing);
    try {
      this.db.transaction(() => {
        const gone = this.store.truncate(row, at);
        // Checked as any write is, on top of the version it names.
        this.operations.accept(op, nowIso());
        if (!wins) throw new Loses();
        for (const version of gone) this.keepOperation(row.did, version.operation);
        this.reviveChildren(versionId);
      })();
      return 'added';
    } catch (error) {
      if (error instanceof Loses) return this.keep(row.did, previd, key, versionId, canonical);
      if (error instanceof NodeError) return 'rejected';
      throw error;
    }
  }

  /**
   * A confirmation from the anchor's block: the version is confirmed now when it is here, else when
   * it arrives; one on a branch kept aside makes that branch the DID's history.
   */
  confirm(blockId: string, timestamp: string): void {
    const versionId = this.copies.of(blockId) ?? blockId;
    const held = this.stmt.held.get(versionId) as
      { id: number; didId: number; seq: number; timestamp: string | null } | undefined;
    if (held) {
      if (held.timestamp === null) this.confirmHeld(held, versionId, timestamp);
      return;
    }
    this.stmt.addPending.run(versionId, timestamp);
    if (this.isDropped(versionId)) this.reviveBranch(versionId);
  }

  /** Inside the transaction that stored a version: a confirmation that came first applies now. */
  stored(version: StoredVersion): void {
    const timestamp = this.stmt.pending.get(version.versionId) as string | undefined;
    if (timestamp === undefined) return;
    const held = this.stmt.held.get(version.versionId) as { id: number; didId: number; seq: number };
    this.confirmHeld(held, version.versionId, timestamp);
  }

  private confirmHeld(
    held: { id: number; didId: number; seq: number },
    versionId: string,
    timestamp: string,
  ): void {
    this.stmt.confirm.run(timestamp, held.id);
    this.stmt.raise.run(held.seq, held.didId);
    this.stmt.dequeue.run(held.id);
    this.stmt.dropPending.run(versionId);
    this.store.changed(this.store.didById(held.didId)?.did);
  }

  private keep(did: string, previd: string, key: string, versionId: string, canonical: string): ForkOutcome {
    if ((this.stmt.droppedCount.get(did) as number) >= MAX_DROPPED_PER_DID) return 'rejected';
    this.stmt.drop.run(versionId, did, previd, key, canonical);
    return 'dropped';
  }

  private keepOperation(did: string, canonical: string): void {
    const op = JSON.parse(canonical) as Json;
    if (op.type === 'create') return;
    this.stmt.drop.run(cidOf(JSON_CODEC, canonical), did, op.previd, this.forkKey(op), canonical);
  }

  /**
   * Brings back, on top of the version just made, the operations kept aside that build on it: of
   * several, the one the rule prefers that is valid here, and so on along its branch.
   */
  private reviveChildren(parent: string): void {
    for (let next: string | undefined = parent; next !== undefined;) {
      const candidates = (this.stmt.children.all(next) as DroppedRow[]).sort(
        (a, b) =>
          Number(this.stmt.pending.get(b.version_id) !== undefined) -
            Number(this.stmt.pending.get(a.version_id) !== undefined) ||
          (a.fork_key < b.fork_key ? -1 : a.fork_key > b.fork_key ? 1 : 0),
      );
      next = undefined;
      for (const candidate of candidates) {
        try {
          this.db.transaction(() => {
            this.operations.accept(JSON.parse(candidate.operation), nowIso());
            this.stmt.undrop.run(candidate.version_id);
          })();
          next = candidate.version_id;
          break;
        } catch (error) {
          if (!(error instanceof NodeError)) throw error;
        }
      }
    }
  }

  /** Makes the branch kept aside that leads to `versionId` the DID's history, unless the anchor confirmed the other. */
  private reviveBranch(versionId: string): void {
    const path: DroppedRow[] = [];
    for (let id = versionId, row = this.stmt.dropped.get(id) as DroppedRow | undefined; row;) {
      path.unshift(row);
      id = row.previd;
      row = this.stmt.dropped.get(id) as DroppedRow | undefined;
    }
    const first = path[0]!;
    const did = this.store.getDid(first.did);
    if (!did) return;
    const at = this.stmt.seqOf.get(did.id, first.previd) as number | undefined;
    if (at === undefined) return;
    if (at < did.seq && this.stmt.anchoredFrom.get(did.id, at + 1) !== undefined) return;
    try {
      this.db.transaction(() => {
        const gone = this.store.truncate(did, at);
        for (const step of path) {
          this.operations.accept(JSON.parse(step.operation), nowIso());
          this.stmt.undrop.run(step.version_id);
        }
        for (const version of gone) this.keepOperation(did.did, version.operation);
        this.reviveChildren(versionId);
      })();
    } catch (error) {
      if (!(error instanceof NodeError)) throw error;
    }
  }
}
