// Re-dressed copies: the signature does not cover `proof.created`, so one signed update can reach
// two nodes as two texts with two versionIds, each taken first somewhere. Every node keeps the copy
// of the lower versionId (taking its text in place of the one it holds when the lower comes second),
// so that all answer the same versionId; and it records the other id, so that an update building on
// either copy applies here. (Copies of a create name two DIDs: each is a DID of its own.)
import type { Db } from '../db.js';
import type { NodeStore } from '../store.js';

export class Copies {
  private readonly stmt;

  constructor(
    db: Db,
    private readonly store: NodeStore,
  ) {
    this.stmt = {
      of: db.prepare('SELECT id FROM network_copies WHERE copy = ?').pluck(),
      add: db.prepare('INSERT OR IGNORE INTO network_copies (copy, id) VALUES (?, ?)'),
      repoint: db.prepare('UPDATE network_copies SET id = ? WHERE id = ?'),
    };
  }

  /** The versionId held here for a copy's versionId, if it is one. */
  of(versionId: string): string | undefined {
    return this.stmt.of.get(versionId) as string | undefined;
  }

  /** A copy (versionId `copy`, canonical text `text`) of the update or delete held here as `held`. */
  met(copy: string, text: string, held: string): void {
    if (copy === held || this.of(copy) !== undefined) return;
    if (copy > held || !this.store.redressVersion(held, copy, text)) {
      this.stmt.add.run(copy, held);
      return;
    }
    this.stmt.repoint.run(copy, held);
    this.stmt.add.run(held, copy);
  }
}
