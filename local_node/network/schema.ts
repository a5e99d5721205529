// The node network's tables, beside the node's own: the logs it follows, what it still has to append
// to its own log, the operations of branches that lost at a fork, and confirmations that came first.
import type { Db } from '../db.js';

/**
 * Each statement has IF NOT EXISTS, so the script can run at every start; it also means that a
 * column changed here does not reach a table that already exists. Outbox ids grow while rows are
 * waiting, and the sender relies on that: if rows 1 to 3 are being appended when row 4 comes in,
 * deleting up to id 3 leaves row 4 for the next round. The last index is on `versions`, a table
 * this script does not create, so that one must exist beforehand.
 */
const SCHEMA = `
-- Every log this node follows: how many of its entries are done, how many were refused as what no
-- honest node appends, and whether it is no longer followed for that.
CREATE TABLE IF NOT EXISTS network_logs (
  key TEXT PRIMARY KEY,
  read INTEGER NOT NULL DEFAULT 0,
  refused INTEGER NOT NULL DEFAULT 0,
  banned INTEGER NOT NULL DEFAULT 0
);
-- Entries to append to this node's own log, written in the transaction that stored what they
-- carry, so that a crash between the two loses nothing (an entry appended twice is merged).
CREATE TABLE IF NOT EXISTS network_outbox (id INTEGER PRIMARY KEY, entry TEXT NOT NULL);
-- Operations on a branch that lost at a fork (or that build on one): kept, since a confirmation
-- from the anchor may still make that branch the DID's history. fork_key: the hash of what the
-- signature covers, by which branches are ordered and copies known.
CREATE TABLE IF NOT EXISTS network_dropped (
  version_id TEXT PRIMARY KEY,
  did TEXT NOT NULL,
  previd TEXT NOT NULL,
  fork_key TEXT NOT NULL,
  operation TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS network_dropped_previd ON network_dropped (previd);
CREATE INDEX IF NOT EXISTS network_dropped_fork ON network_dropped (did, fork_key);
-- What a peer's entry made or changed that this node refused (a DID's create, a version), so that
-- what builds on it is refused in turn rather than waited for: nothing will ever bring it here.
CREATE TABLE IF NOT EXISTS network_rejected (id TEXT PRIMARY KEY);
-- Re-dressed copies of updates met here: a copy's versionId and the versionId held for it.
CREATE TABLE IF NOT EXISTS network_copies (copy TEXT PRIMARY KEY, id TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS network_copies_id ON network_copies (id);
-- Confirmations from the anchor's blocks of versions not here yet (their logs are behind).
CREATE TABLE IF NOT EXISTS network_confirmations (version_id TEXT PRIMARY KEY, timestamp TEXT NOT NULL);
-- A block names the versions it confirms by id alone.
CREATE INDEX IF NOT EXISTS versions_version_id ON versions (version_id);
`;

/**
 * Must run before the network's statements are prepared, since preparing a statement against a
 * missing table fails. `NodeNetwork` therefore calls it first in its constructor.
 */
export function createNetworkTables(db: Db): void {
  db.exec(SCHEMA);
}
