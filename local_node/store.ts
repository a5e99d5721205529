// The DID store: DIDs, their versions, registry blocks and anchor queues, and the query and search indexes.
// Every write that spans tables runs in one transaction.
import { sha256 } from './cid.js';
import type Database from 'better-sqlite3';
import type { Db } from './db.js';
import { badRequest } from './errors.js';
import { indexEntries, searchText, type Condition } from './query.js';
import { confirmsAtOnce, registryNames } from './registries.js';

export type Json = Record<string, unknown>;

export interface Registration extends Json {
  version: number;
  type: 'agent' | 'asset';
  registry: string;
  validUntil?: string;
}

/** The parts of a resolved record that an operation sets. */
export interface DidState {
  didDocument: Json;
  didDocumentData: unknown;
  didDocumentRegistration: Registration;
}

export interface DidRow {
  id: number;
  did: string;
  type: 'agent' | 'asset';
  registry: string;
  controller: string | null;
  created: string;
  updated: string;
  seq: number;
  version_id: string;
  confirmed_seq: number;
  deactivated: number;
  valid_until: string | null;
}

export interface VersionRow {
  id: number;
  seq: number;
  version_id: string;
  time: string;
  registry: string;
  confirmed: number;
  deactivated: number;
  operation: string;
  state: string;
  signer_key: string;
  timestamp: string | null;
}

export type VersionHead = Pick<VersionRow, 'seq' | 'time' | 'confirmed'>;

/** A version without its operation, state and key: what resolution metadata is made of. */
export type VersionHeadRow = Pick<
  VersionRow,
  'seq' | 'version_id' | 'time' | 'confirmed' | 'deactivated' | 'timestamp'
>;

/** A version as an export writes it; its operation is read apart, as stored bytes. */
export interface EventRow {
  id: number;
  seq: number;
  time: string;
  registry: string;
  timestamp: string | null;
}

/** DIDs are listed, and queues read, this many rows at a time, so no listing is loaded whole. */
const PAGE = 256;

/**
 * Operations and states longer than this are stored in pieces of this many bytes, and go out a piece
 * at a time. A whole large record taken into JS at once is garbage the moment it is sent, and such
 * garbage piles up to several records before the collector runs; SQLite, for its part, loads a value
 * only whole. Pieces keep an answer's memory near the size of one record.
 */
export const STORED_PIECE_BYTES = 1 << 20;

export interface NewVersion {
  versionId: string;
  time: string;
  /** Canonical JSON text of the operation. */
  operation: string;
  state: DidState;
  deactivated: boolean;
  /** The public JWK the operation's proof verified with. */
  signerKey: unknown;
  /** The registry that confirms this version: the DID's registry before the operation. */
  registry: string;
  /** The signature of the operation's proof, by which a re-dressed copy is known. */
  proofValue?: string;
}

export interface BlockRecord {
  hash: string;
  height: number;
  time: string;
  txid?: string;
  txns: number;
}

export interface AnchorResult {
  registry: string;
  confirmed: number;
  block: BlockRecord | null;
}

/** A version just stored, as the network sees it (see NodeStore.onStored). */
export interface StoredVersion {
  did: string;
  didId: number;
  seq: number;
  versionId: string;
  /** Canonical text of the operation. */
  operation: string;
}

export interface ListOptions {
  dids?: string[];
  updatedAfter?: string;
  updatedBefore?: string;
}

type StoredColumn = 'operation' | 'state';

const BOTH_PARTS: readonly StoredColumn[] = ['operation', 'state'];

/**
 * What storedJson reads first: the record's size in its column (0 when it is kept in pieces), its
 * version id, and the record itself when small.
 */
interface StoredHead {
  size: number;
  versionId: string;
  bytes: Buffer | null;
}

function storedHead(db: Db, column: StoredColumn): Database.Statement {
  return db.prepare(
    `SELECT octet_length(${column}) AS size, version_id AS versionId,
       CASE WHEN octet_length(${column}) > 0 THEN CAST(${column} AS BLOB) END AS bytes
     FROM versions WHERE id = ?`,
  );
}

/** A text is kept in pieces when it is longer than one piece; its column then holds ''. */
function inPieces(text: string): Buffer[] | undefined {
  if (text.length <= STORED_PIECE_BYTES / 3 || Buffer.byteLength(text) <= STORED_PIECE_BYTES)
    return undefined;
  const bytes = Buffer.from(text);
  const pieces: Buffer[] = [];
  for (let at = 0; at < bytes.length; at += STORED_PIECE_BYTES) {
    pieces.push(bytes.subarray(at, at + STORED_PIECE_BYTES));
  }
  return pieces;
}

const LIVE = 'd.deactivated = 0 AND (d.valid_until IS NULL OR d.valid_until > @now)';

/** Told of a DID whose resolution a write changed, or with no DID when it may have changed any. */
export type ChangeWatcher = (did?: string) => void;

export class NodeStore {
  private readonly stmt;
  /** Called inside the transaction that stores each version (the node network records what to share). */
  onStored: ((version: StoredVersion) => void) | undefined;
  /** Called inside the transaction of each anchoring, with the version ids the block confirms. */
  onAnchored: ((registry: string, block: BlockRecord, versionIds: string[]) => void) | undefined;
  private readonly watchers: ChangeWatcher[] = [];

  constructor(readonly db: Db) {
    this.stmt = {
      did: db.prepare('SELECT * FROM dids WHERE did = ?'),
      version: db.prepare('SELECT * FROM versions WHERE did_id = ? AND seq = ?'),
      versionHead: db.prepare(
        `SELECT id, seq, version_id, time, confirmed, deactivated, timestamp
         FROM versions WHERE did_id = ? AND seq = ?`,
      ),
      event: db.prepare(
        'SELECT id, seq, time, registry, timestamp FROM versions WHERE did_id = ? AND seq = ?',
      ),
      // As bytes: a large record goes out as it is stored, with no JS string of it made. Its size is
      // read without loading it; a small one comes whole with it, a large one a piece at a time.
      storedHead: {
        operation: storedHead(db, 'operation'),
        state: storedHead(db, 'state'),
      },
      // The pieces' sizes come from their lengths, which SQLite reads without loading the bytes.
      pieceSizes: db
        .prepare('SELECT length(bytes) FROM version_pieces WHERE version = ? AND part = ? ORDER BY seq')
        .pluck(),
      // The version id pins the piece to the record whose sizes were read.
      piece: db
        .prepare(
          `SELECT p.bytes FROM version_pieces p JOIN versions v ON v.id = p.version
           WHERE p.version = ? AND p.part = ? AND p.seq = ? AND v.version_id = ?`,
        )
        .pluck(),
      wholePieces: db
        .prepare('SELECT bytes FROM version_pieces WHERE version = ? AND part = ? ORDER BY seq')
        .pluck(),
      addPiece: db.prepare('INSERT INTO version_pieces (version, part, seq, bytes) VALUES (?, ?, ?, ?)'),
      heads: db.prepare('SELECT seq, time, confirmed FROM versions WHERE did_id = ? ORDER BY seq'),
      // Version times never decrease along a DID's history (a version is dated no earlier than the
      // one before), so ordering by time is ordering by number, and these are index lookups.
      lastAt: db
        .prepare(
          'SELECT seq FROM versions WHERE did_id = ? AND time <= ? ORDER BY time DESC, seq DESC LIMIT 1',
        )
        .pluck(),
      lastConfirmedAt: db
        .prepare(
          `SELECT seq FROM versions WHERE did_id = ? AND confirmed = 1 AND time <= ?
           ORDER BY time DESC, seq DESC LIMIT 1`,
        )
        .pluck(),
      lastConfirmed: db
        .prepare(
          'SELECT seq FROM versions WHERE did_id = ? AND confirmed = 1 ORDER BY time DESC, seq DESC LIMIT 1',
        )
        .pluck(),
      firstConfirmed: db
        .prepare('SELECT seq FROM versions WHERE did_id = ? AND confirmed = 1 ORDER BY time, seq LIMIT 1')
        .pluck(),
      confirmedSeq: db.prepare('SELECT confirmed FROM versions WHERE did_id = ? AND seq = ?').pluck(),
      hasVersion: db.prepare('SELECT 1 FROM versions WHERE did_id = ? AND version_id = ?').pluck(),
      insertDid: db.prepare(
        `INSERT INTO dids (did, type, registry, controller, created, updated, seq, version_id, confirmed_seq,
           deactivated, valid_until)
         VALUES (@did, @type, @registry, @controller, @created, @updated, 0, '', 0, 0, @validUntil)`,
      ),
      updateDid: db.prepare(
        `UPDATE dids SET registry = @registry, controller = @controller, updated = @updated, seq = @seq,
           version_id = @versionId, confirmed_seq = @confirmedSeq, deactivated = @deactivated,
           valid_until = @validUntil
         WHERE id = @id`,
      ),
      insertVersion: db.prepare(
        `INSERT INTO versions (did_id, seq, version_id, time, registry, confirmed, deactivated, operation, state,
           signer_key)
         VALUES (@didId, @seq, @versionId, @time, @registry, @confirmed, @deactivated, @operation, @state,
           @signerKey)`,
      ),
      enqueue: db.prepare('INSERT INTO anchor_queue (registry, version) VALUES (?, ?)'),
      // A DID made by a copy of a create shares the signature; the first is the one known by it.
      addSignature: db.prepare('INSERT OR IGNORE INTO signatures (proof_value, version) VALUES (?, ?)'),
      didById: db.prepare('SELECT * FROM dids WHERE id = ?'),
      bySignature: db.prepare(
        `SELECT v.*, v.did_id AS didId FROM signatures s JOIN versions v ON v.id = s.version
         WHERE s.proof_value = ?`,
      ),
      dropIndex: db.prepare('DELETE FROM doc_index WHERE did_id = ?'),
      addIndex: db.prepare('INSERT INTO doc_index (path, value, did_id) VALUES (?, ?, ?)'),
      dropText: db.prepare('DELETE FROM doc_text WHERE rowid = ?'),
      addText: db.prepare('INSERT INTO doc_text (rowid, data) VALUES (?, ?)'),
      latestBlock: db.prepare('SELECT * FROM blocks WHERE registry = ? ORDER BY height DESC LIMIT 1'),
      dequeue: db.prepare(
        `DELETE FROM anchor_queue WHERE registry = ? AND version IN
           (SELECT id FROM versions WHERE version_id = ?)`,
      ),
      removeDid: db.prepare('DELETE FROM dids WHERE id = ?'),
    };
    this.ensureGenesis();
  }

  /** Calls `watcher` on every write that changes what resolving a DID answers. */
  onChange(watcher: ChangeWatcher): void {
    this.watchers.push(watcher);
  }

  /** Tells the watchers that a write changed what resolving `did` (or, with none, any DID) answers. */
  changed(did?: string): void {
    for (const watcher of this.watchers) watcher(did);
  }

  getDid(did: string): DidRow | undefined {
    return this.stmt.did.get(did) as DidRow | undefined;
  }

  /**
   * A version, with the texts named in `parts` whole; a text not named holds '' when it is kept in
   * pieces, so that a caller needing one text of a large version does not put the other together.
   */
  version(didId: number, seq: number, parts: readonly StoredColumn[] = BOTH_PARTS): VersionRow | undefined {
    return this.whole(this.stmt.version.get(didId, seq) as VersionRow | undefined, parts);
  }

  /** The row with the named texts kept in pieces put together again. */
  private whole<T extends VersionRow>(row: T | undefined, parts: readonly StoredColumn[]): T | undefined {
    if (!row) return undefined;
    for (const column of parts) {
      if (row[column] !== '') continue;
      const pieces = this.stmt.wholePieces.all(row.id, column) as Buffer[];
      row[column] = Buffer.concat(pieces).toString();
    }
    return row;
  }

  /** A version's metadata, without its operation and state. */
  versionHead(didId: number, seq: number): (VersionHeadRow & { id: number }) | undefined {
    return this.stmt.versionHead.get(didId, seq) as (VersionHeadRow & { id: number }) | undefined;
  }

  /** A version as an export lists it; its operation comes from `storedJson`. */
  event(didId: number, seq: number): EventRow | undefined {
    return this.stmt.event.get(didId, seq) as EventRow | undefined;
  }

  /**
   * A version's stored operation or document state: its JSON text as the stored bytes, `trim` bytes
   * left off each end; undefined when there is no such version. A small one comes whole; one kept in
   * pieces is read a piece at a time as the pieces are taken, so that an answer holds about one piece
   * of it. Should the version be removed meanwhile, taking the next piece throws rather than give a
   * text cut short.
   */
  storedJson(versionRowId: number, column: StoredColumn, trim = 0): Iterable<Buffer> | undefined {
    const head = this.stmt.storedHead[column].get(versionRowId) as StoredHead | undefined;
    if (!head) return undefined;
    if (head.bytes) return [head.bytes.subarray(trim, head.bytes.length - trim)];
    const sizes = this.stmt.pieceSizes.all(versionRowId, column) as number[];
    return this.storedPieces(versionRowId, column, head.versionId, sizes, trim);
  }

  private *storedPieces(
    versionRowId: number,
    column: StoredColumn,
    versionId: string,
    sizes: number[],
    trim: number,
  ): Generator<Buffer> {
    const end = sizes.reduce((sum, size) => sum + size, 0) - trim;
    for (let seq = 0, at = 0; seq < sizes.length; at += sizes[seq]!, seq++) {
      const from = Math.max(trim - at, 0);
      const to = Math.min(sizes[seq]!, end - at);
      if (to <= from) continue;
      const piece = this.stmt.piece.get(versionRowId, column, seq, versionId) as Buffer | undefined;
      if (!piece || piece.length !== sizes[seq])
        throw new Error(`version ${versionId} went while it was being read`);
      yield piece.subarray(from, to);
    }
  }

  versionHeads(didId: number): VersionHead[] {
    return this.stmt.heads.all(didId) as VersionHead[];
  }

  /** The number of the last version at or before `time`, of all or of the confirmed ones, if any. */
  lastVersionAt(didId: number, time: string, confirmed: boolean): number | undefined {
    const statement = confirmed ? this.stmt.lastConfirmedAt : this.stmt.lastAt;
    return statement.get(didId, time) as number | undefined;
  }

  /** The number of the last, or the first, confirmed version, if any. */
  confirmedVersion(didId: number, which: 'first' | 'last'): number | undefined {
    const statement = which === 'first' ? this.stmt.firstConfirmed : this.stmt.lastConfirmed;
    return statement.get(didId) as number | undefined;
  }

  /** Whether the DID has a version of this number, and, when asked, whether it is confirmed. */
  hasVersionNumber(didId: number, seq: number, confirmed: boolean): boolean {
    const flag = this.stmt.confirmedSeq.get(didId, seq) as number | undefined;
    return flag !== undefined && (!confirmed || flag === 1);
  }

  /** SQLite's plans for choosing a version, so that a test can see each is answered from an index. */
  versionPlans(): string[] {
    const { lastAt, lastConfirmedAt, lastConfirmed, firstConfirmed, confirmedSeq } = this.stmt;
    const asked: Array<[Database.Statement, unknown[]]> = [
      [lastAt, [1, '']],
      [lastConfirmedAt, [1, '']],
      [lastConfirmed, [1]],
      [firstConfirmed, [1]],
      [confirmedSeq, [1, 1]],
    ];
    return asked.flatMap(([statement, params]) =>
      (
        this.db.prepare(`EXPLAIN QUERY PLAN ${statement.source}`).all(...params) as Array<{ detail: string }>
      ).map((row) => row.detail),
    );
  }

  /** The stored version whose operation carries this signature, if any; its operation whole. */
  versionSigned(proofValue: string): (VersionRow & { didId: number }) | undefined {
    const row = this.stmt.bySignature.get(proofValue) as (VersionRow & { didId: number }) | undefined;
    return this.whole(row, ['operation']);
  }

  /** The DID row by its id. */
  didById(id: number): DidRow | undefined {
    return this.stmt.didById.get(id) as DidRow | undefined;
  }

  hasVersion(didId: number, versionId: string): boolean {
    return this.stmt.hasVersion.get(didId, versionId) !== undefined;
  }

  /**
   * The version whose keys sign for the DID: its latest, confirmed or not, so that a key rotated
   * out signs nothing once the node has taken the rotation; its state whole.
   */
  signingVersion(row: DidRow): VersionRow {
    return this.version(row.id, row.seq, ['state'])!;
  }

  /** Stores a new DID with its first version. */
  insertDid(did: string, version: NewVersion): void {
    this.db.transaction(() => {
      const { state } = version;
      this.stmt.insertDid.run({
        did,
        type: state.didDocumentRegistration.type,
        registry: state.didDocumentRegistration.registry,
        controller: controllerOf(state),
        created: version.time,
        updated: version.time,
        validUntil: validUntilOf(state),
      });
      this.appendVersion(this.getDid(did)!, version);
    })();
  }

  /** Adds the next version of a DID and makes it current. */
  appendVersion(row: DidRow, version: NewVersion): void {
    this.db.transaction(() => {
      this.changed(row.did);
      const seq = row.seq + 1;
      const confirmed = confirmsAtOnce(version.registry);
      const texts = { operation: version.operation, state: JSON.stringify(version.state) };
      const pieces = { operation: inPieces(texts.operation), state: inPieces(texts.state) };
      const { lastInsertRowid } = this.stmt.insertVersion.run({
        didId: row.id,
        seq,
        versionId: version.versionId,
        time: version.time,
        registry: version.registry,
        confirmed: confirmed ? 1 : 0,
        deactivated: version.deactivated ? 1 : 0,
        operation: pieces.operation ? '' : texts.operation,
        state: pieces.state ? '' : texts.state,
        signerKey: JSON.stringify(version.signerKey),
      });
      for (const column of ['operation', 'state'] as const) {
        pieces[column]?.forEach((piece, n) => this.stmt.addPiece.run(lastInsertRowid, column, n, piece));
      }
      if (!confirmed) this.stmt.enqueue.run(version.registry, lastInsertRowid);
      if (version.proofValue !== undefined) this.stmt.addSignature.run(version.proofValue, lastInsertRowid);
      this.stmt.updateDid.run({
        id: row.id,
        registry: version.state.didDocumentRegistration.registry,
        controller: controllerOf(version.state),
        updated: version.time,
        seq,
        versionId: version.versionId,
        confirmedSeq: confirmed ? seq : row.confirmed_seq,
        deactivated: version.deactivated ? 1 : 0,
        validUntil: validUntilOf(version.state),
      });
      this.reindex(row.id, version.deactivated ? undefined : version.state.didDocumentData);
      this.onStored?.({
        did: row.did,
        didId: row.id,
        seq,
        versionId: version.versionId,
        operation: version.operation,
      });
    })();
  }

  /**
   * Puts a re-dressed copy's versionId and text in place of a stored version's (the node network
   * keeps the lower versionId of two copies of one update). Answers whether the version is here.
   */
  redressVersion(versionId: string, copyId: string, operation: string): boolean {
    return this.db.transaction(() => {
      const held = this.db
        .prepare('SELECT id, did_id AS didId FROM versions WHERE version_id = ?')
        .get(versionId) as { id: number; didId: number } | undefined;
      if (!held) return false;
      const pieces = inPieces(operation);
      this.db
        .prepare('UPDATE versions SET version_id = ?, operation = ? WHERE id = ?')
        .run(copyId, pieces ? '' : operation, held.id);
      this.db.prepare("DELETE FROM version_pieces WHERE version = ? AND part = 'operation'").run(held.id);
      pieces?.forEach((piece, n) => this.stmt.addPiece.run(held.id, 'operation', n, piece));
      this.db
        .prepare('UPDATE dids SET version_id = ? WHERE id = ? AND version_id = ?')
        .run(copyId, held.didId, versionId);
      this.changed(this.didById(held.didId)?.did);
      return true;
    })();
  }

  /**
   * Takes a DID back to its version `seq`: the later versions go (with their signatures, queue
   * entries and pieces) and the DID's row and indexes are those of version `seq` again. Answers the
   * operations of the versions that went, oldest first. Used when another branch of the DID's history
   * wins (see the node network's fork rule).
   */
  truncate(row: DidRow, seq: number): Array<{ versionId: string; operation: string; confirmed: boolean }> {
    return this.db.transaction(() => {
      const gone: Array<{ versionId: string; operation: string; confirmed: boolean }> = [];
      for (let at = seq + 1; at <= row.seq; at++) {
        const v = this.version(row.id, at, ['operation'])!;
        gone.push({ versionId: v.version_id, operation: v.operation, confirmed: v.confirmed === 1 });
      }
      this.db.prepare('DELETE FROM versions WHERE did_id = ? AND seq > ?').run(row.id, seq);
      const kept = this.version(row.id, seq, ['state'])!;
      const state = JSON.parse(kept.state) as DidState;
      this.stmt.updateDid.run({
        id: row.id,
        registry: state.didDocumentRegistration.registry,
        controller: controllerOf(state),
        updated: kept.time,
        seq,
        versionId: kept.version_id,
        confirmedSeq: Math.min(row.confirmed_seq, seq),
        deactivated: kept.deactivated,
        validUntil: validUntilOf(state),
      });
      this.reindex(row.id, kept.deactivated ? undefined : state.didDocumentData);
      this.changed(row.did);
      return gone;
    })();
  }

  private reindex(didId: number, data: unknown): void {
    this.stmt.dropIndex.run(didId);
    this.stmt.dropText.run(didId);
    if (data === undefined) return;
    for (const [path, value] of indexEntries(data)) this.stmt.addIndex.run(path, value, didId);
    this.stmt.addText.run(didId, searchText(data));
  }

  // Registries: blocks, queues and anchoring.

  private ensureGenesis(): void {
    const time = new Date().toISOString();
    for (const registry of registryNames()) {
      if (this.stmt.latestBlock.get(registry)) continue;
      const hash = sha256(`genesis:${registry}`).toString('hex');
      this.db
        .prepare('INSERT INTO blocks (registry, height, hash, time, txns) VALUES (?, 0, ?, ?, 0)')
        .run(registry, hash, time);
    }
  }

  latestBlock(registry: string): BlockRecord {
    return blockRecord(this.stmt.latestBlock.get(registry) as BlockRow);
  }

  /** A block by height (decimal text) or hash. */
  block(registry: string, id: string): BlockRecord | undefined {
    const row = /^\d{1,15}$/.test(id)
      ? this.db.prepare('SELECT * FROM blocks WHERE registry = ? AND height = ?').get(registry, Number(id))
      : this.db.prepare('SELECT * FROM blocks WHERE registry = ? AND hash = ?').get(registry, id);
    return row ? blockRecord(row as BlockRow) : undefined;
  }

  /**
   * Adds a block above the latest one: a new hash, a greater height, and a time from the latest
   * block's up to now. Anything else is refused before anything is stored.
   */
  addBlock(registry: string, block: BlockRecord): void {
    this.db.transaction(() => {
      const latest = this.latestBlock(registry);
      if (block.height <= latest.height) {
        badRequest(`block.height: ${block.height} is not above the latest height ${latest.height}`);
      }
      if (this.block(registry, block.hash)) badRequest('block.hash: already the hash of a block here');
      if (block.time < latest.time) badRequest(`block.time: before the latest block's time ${latest.time}`);
      if (block.time > new Date().toISOString()) badRequest('block.time: in the future');
      this.db
        .prepare('INSERT INTO blocks (registry, height, hash, time, txid, txns) VALUES (?, ?, ?, ?, ?, ?)')
        .run(registry, block.height, block.hash, block.time, block.txid ?? null, block.txns);
    })();
  }

  /** The operations waiting in a registry's anchor queue, oldest first, as their stored JSON bytes. */
  *queued(registry: string): Generator<Iterable<Buffer>> {
    const page = this.db.prepare(
      `SELECT q.id, q.version FROM anchor_queue q WHERE q.registry = ? AND q.id > ? ORDER BY q.id LIMIT ${PAGE}`,
    );
    for (let after = 0; ;) {
      const rows = page.all(registry, after) as Array<{ id: number; version: number }>;
      for (const row of rows) {
        const operation = this.storedJson(row.version, 'operation');
        // Anchored or removed since the page was read: no longer queued.
        if (operation) yield operation;
      }
      if (rows.length < PAGE) return;
      after = rows.at(-1)!.id;
    }
  }

  /** Drops a queued version without anchoring it; it stays unconfirmed. Answers whether it was queued. */
  dequeue(registry: string, versionId: string): boolean {
    return this.stmt.dequeue.run(registry, versionId).changes > 0;
  }

  /**
   * Anchors everything queued on `registry` (at most `limit` versions, the oldest) in one new
   * simulated block and transaction.
   */
  anchor(registry: string, limit = -1): AnchorResult {
    return this.db.transaction((): AnchorResult => {
      const queued = this.db
        .prepare(
          `SELECT q.id AS qid, v.id AS vid, v.did_id AS didId, v.seq, v.version_id AS versionId, d.did
           FROM anchor_queue q JOIN versions v ON v.id = q.version JOIN dids d ON d.id = v.did_id
           WHERE q.registry = ? ORDER BY q.id LIMIT ?`,
        )
        .all(registry, limit) as Array<{
        qid: number;
        vid: number;
        didId: number;
        seq: number;
        versionId: string;
        did: string;
      }>;
      if (queued.length === 0) return { registry, confirmed: 0, block: null };
      const previous = this.latestBlock(registry);
      const time = new Date().toISOString();
      const txid = sha256(`${registry}:${queued.map((q) => q.versionId).join(',')}:${time}`).toString('hex');
      const height = previous.height + 1;
      // Past this, heights would lose precision and the next block would collide with this one.
      if (!Number.isSafeInteger(height))
        throw new Error(`${registry}: no block height above ${previous.height}`);
      const hash = sha256(`${registry}:${height}:${previous.hash}:${txid}`).toString('hex');
      const block: BlockRecord = { hash, height, time, txid, txns: queued.length };
      this.db
        .prepare('INSERT INTO blocks (registry, height, hash, time, txid, txns) VALUES (?, ?, ?, ?, ?, ?)')
        .run(registry, height, hash, time, txid, queued.length);
      const confirm = this.db.prepare('UPDATE versions SET confirmed = 1, timestamp = ? WHERE id = ?');
      const raise = this.db.prepare('UPDATE dids SET confirmed_seq = max(confirmed_seq, ?) WHERE id = ?');
      const dequeue = this.db.prepare('DELETE FROM anchor_queue WHERE id = ?');
      for (const q of queued) {
        const timestamp = { chain: registry, opid: q.versionId, blockid: hash, height, txid, time };
        this.changed(q.did);
        confirm.run(JSON.stringify(timestamp), q.vid);
        raise.run(q.seq, q.didId);
        dequeue.run(q.qid);
      }
      this.onAnchored?.(
        registry,
        block,
        queued.map((q) => q.versionId),
      );
      return { registry, confirmed: queued.length, block };
    })();
  }

  // Listing, query and search.

  /** The DIDs that are not expired, those named or all, optionally only those updated in a range. */
  *listDids(options: ListOptions, now: string): Generator<DidRow> {
    const fits = (row: DidRow | undefined): row is DidRow =>
      row !== undefined &&
      !isExpired(row, now) &&
      (options.updatedAfter === undefined || row.updated > options.updatedAfter) &&
      (options.updatedBefore === undefined || row.updated < options.updatedBefore);
    if (options.dids) {
      for (const did of options.dids) {
        const row = this.getDid(did);
        if (fits(row)) yield row;
      }
      return;
    }
    const page = this.db.prepare(`SELECT * FROM dids WHERE id > ? ORDER BY id LIMIT ${PAGE}`);
    for (let after = 0; ;) {
      const rows = page.all(after) as DidRow[];
      for (const row of rows) if (fits(row)) yield row;
      if (rows.length < PAGE) return;
      after = rows.at(-1)!.id;
    }
  }

  /** The live DIDs whose current data matches every condition, driven by the (path, value) index. */
  query(conditions: Condition[], now: string): string[] {
    const { sql, params } = querySql(conditions, now);
    return this.db.prepare(sql).pluck().all(params) as string[];
  }

  /** SQLite's plan for a query, so that a test can see it is answered from the index. */
  queryPlan(conditions: Condition[]): string[] {
    const { sql, params } = querySql(conditions, '');
    return (this.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(params) as Array<{ detail: string }>).map(
      (row) => row.detail,
    );
  }

  // Administration.

  /** Removes a DID with its versions and index entries; answers whether it was here. */
  removeDid(did: string): boolean {
    return this.db.transaction(() => {
      const row = this.getDid(did);
      if (!row) return false;
      this.changed(did);
      this.reindex(row.id, undefined);
      this.stmt.removeDid.run(row.id);
      return true;
    })();
  }

  /**
   * Removes up to `count` DIDs, those of the lowest ids, with their versions and index entries, in
   * one transaction; answers how many went. What is left stays whole: each DID goes with all of it.
   */
  removeFirstDids(count: number): number {
    return this.db.transaction(() => {
      this.changed();
      const first = 'SELECT id FROM dids ORDER BY id LIMIT ?';
      this.db.prepare(`DELETE FROM doc_index WHERE did_id IN (${first})`).run(count);
      this.db.prepare(`DELETE FROM doc_text WHERE rowid IN (${first})`).run(count);
      return this.db.prepare(`DELETE FROM dids WHERE id IN (${first})`).run(count).changes;
    })();
  }

  /** Empties the DID database: DIDs, versions, queues, blocks and pending imports. Content stays. */
  reset(): void {
    this.db.transaction(() => {
      this.changed();
      for (const table of [
        'anchor_queue',
        'signatures',
        'version_pieces',
        'versions',
        'dids',
        'doc_index',
        'doc_text',
        'blocks',
        'import_queue',
      ]) {
        this.db.prepare(`DELETE FROM ${table}`).run();
      }
      this.ensureGenesis();
    })();
  }

  counts(now: string): {
    total: number;
    byType: Record<string, number>;
    byRegistry: Record<string, number>;
    queued: Record<string, number>;
  } {
    const group = (column: string): Record<string, number> =>
      Object.fromEntries(
        (
          this.db
            .prepare(
              `SELECT ${column} AS k, count(*) AS n FROM dids
               WHERE valid_until IS NULL OR valid_until > ? GROUP BY ${column}`,
            )
            .all(now) as Array<{ k: string; n: number }>
        ).map(({ k, n }) => [k, n]),
      );
    const byType = group('type');
    const queued = Object.fromEntries(
      registryNames().map((r) => [
        r,
        this.db.prepare('SELECT count(*) FROM anchor_queue WHERE registry = ?').pluck().get(r) as number,
      ]),
    );
    return {
      total: Object.values(byType).reduce((a, b) => a + b, 0),
      byType,
      byRegistry: group('registry'),
      queued,
    };
  }
}

interface BlockRow {
  hash: string;
  height: number;
  time: string;
  txid: string | null;
  txns: number;
}

function blockRecord(row: BlockRow): BlockRecord {
  const record: BlockRecord = { hash: row.hash, height: row.height, time: row.time, txns: row.txns };
  if (row.txid) record.txid = row.txid;
  return record;
}

function querySql(conditions: Condition[], now: string): { sql: string; params: Record<string, string> } {
  const params: Record<string, string> = { now };
  const match = (c: Condition, i: number, table: string): string => {
    params[`p${i}`] = c.path;
    const values = c.values.map((v, j) => {
      params[`v${i}_${j}`] = v;
      return `@v${i}_${j}`;
    });
    return `${table}.path = @p${i} AND ${table}.value IN (${values.join(', ')})`;
  };
  const [first, ...rest] = conditions;
  if (!first) throw new Error('querySql: no condition');
  const others = rest.map(
    (c, k) =>
      `AND EXISTS (SELECT 1 FROM doc_index j${k} WHERE j${k}.did_id = d.id AND ${match(c, k + 1, `j${k}`)})`,
  );
  const sql = `SELECT DISTINCT d.did FROM doc_index i JOIN dids d ON d.id = i.did_id
    WHERE ${match(first, 0, 'i')} AND ${LIVE} ${others.join(' ')} ORDER BY d.id`;
  return { sql, params };
}

function controllerOf(state: DidState): string | null {
  const controller = state.didDocument.controller;
  return state.didDocumentRegistration.type === 'asset' && typeof controller === 'string' ? controller : null;
}

function validUntilOf(state: DidState): string | null {
  const until = state.didDocumentRegistration.validUntil;
  return typeof until === 'string' ? new Date(until).toISOString() : null;
}

export function isExpired(row: DidRow, now: string): boolean {
  return row.valid_until !== null && row.valid_until <= now;
}
