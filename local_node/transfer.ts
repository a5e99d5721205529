// Moving DIDs between nodes: exporting their operation histories and importing them again.
// Imported events wait in a queue until what they build on (their DID, an earlier version, a controller) is here.
import type { Cipher } from '../src/cipher/index.js';
import { asObject, describe, nowIso, parseTime, type Json } from './checks.js';
import { cidCodec, cidOf, isValidDid, JSON_CODEC } from './cid.js';
import type { ContentStore } from './content.js';
import type { Db } from './db.js';
import { badRequest, NodeError } from './errors.js';
import { jsonArray, type JsonPieces } from './http.js';
import type { Operations } from './operations.js';
import type { NodeStore } from './store.js';

export interface TransferEvent {
  /** The registry that confirms the version. */
  registry: string;
  time: string;
  /** The version's sequence number within its DID. */
  ordinal: number;
  operation: Json;
  /** The anchoring record, once the registry has anchored the version. */
  timestamp?: unknown;
}

export interface ImportResult {
  total: number;
  added: number;
  merged: number;
  rejected: number;
  /** Events still waiting in the import queue. */
  pending: number;
}

type Outcome = 'added' | 'merged' | 'rejected' | 'pending';

export class Transfer {
  constructor(
    private readonly db: Db,
    private readonly store: NodeStore,
    private readonly operations: Operations,
    private readonly content: ContentStore,
    private readonly cipher: Cipher,
  ) {}

  /** The id an operation has as a version: the CID of its canonical text. */
  operationId(operation: unknown): string {
    return cidOf(JSON_CODEC, this.cipher.canonicalizeJSON(operation));
  }

  /** The DIDs' histories, one list of events per DID (empty for a DID not here), as JSON text. */
  exportDids(dids: string[]): JsonPieces {
    return jsonArray(dids, (did) => {
      const row = this.store.getDid(did);
      const seqs = Array.from({ length: row?.seq ?? 0 }, (_, i) => i + 1);
      return jsonArray(seqs, (seq) => this.eventText(row!.id, seq));
    });
  }

  /** All events of the DIDs in one list, in the order they happened, as JSON text. */
  exportBatch(dids: string[]): JsonPieces {
    const heads: Array<{ didId: number; seq: number; time: string }> = [];
    for (const did of dids) {
      const row = this.store.getDid(did);
      if (row)
        for (const { seq, time } of this.store.versionHeads(row.id)) heads.push({ didId: row.id, seq, time });
    }
    heads.sort((a, b) => (a.time < b.time ? -1 : a.time > b.time ? 1 : a.seq - b.seq));
    return jsonArray(heads, (head) => this.eventText(head.didId, head.seq));
  }

  /**
   * One event ({ registry, time, ordinal, operation, timestamp? }) as JSON text; the operation goes
   * out as its stored canonical bytes, never parsed, so an event is held in memory about once.
   */
  private eventText(didId: number, seq: number): JsonPieces | undefined {
    const event = this.store.event(didId, seq);
    // Gone since the answer began (removed meanwhile): left out.
    if (!event) return undefined;
    const head = `{"registry":${JSON.stringify(event.registry)},"time":${JSON.stringify(event.time)},"ordinal":${event.seq},"operation":`;
    return [head, event.operation, event.timestamp ? `,"timestamp":${event.timestamp}}` : '}'];
  }

  importEvents(events: unknown[]): ImportResult {
    let rejected = 0;
    let merged = 0;
    const queue = this.db.prepare('INSERT OR IGNORE INTO import_queue (op_id, event) VALUES (?, ?)');
    this.db.transaction(() => {
      for (const event of events) {
        const operation = (event as { operation?: unknown } | null)?.operation;
        if (typeof operation !== 'object' || operation === null || Array.isArray(operation)) {
          rejected++;
          continue;
        }
        const opId = this.operationId(operation);
        if (queue.run(opId, JSON.stringify(event)).changes === 0) merged++;
      }
    })();
    const result = this.process();
    return {
      total: events.length,
      added: result.added,
      merged: merged + result.merged,
      rejected: rejected + result.rejected,
      pending: result.pending,
    };
  }

  /** Imports operations stored as JSON content, each with the same event metadata. */
  importByCids(cids: unknown, metadata: unknown): ImportResult {
    if (!Array.isArray(cids)) badRequest(`cids: expected an array of CIDs, got ${describe(cids)}`);
    const meta = metadata === undefined ? {} : asObject(metadata, 'metadata');
    const events: unknown[] = cids.map((cid) => {
      if (cidCodec(cid) === null || !this.content.info(cid as string)) return null;
      try {
        return {
          ...meta,
          operation: JSON.parse(this.content.read(cid as string).toString('utf8')) as unknown,
        };
      } catch {
        return null;
      }
    });
    return this.importEvents(events);
  }

  /** Applies whatever in the import queue can be applied now, until nothing more can. */
  process(): ImportResult {
    const result: ImportResult = { total: 0, added: 0, merged: 0, rejected: 0, pending: 0 };
    const done = this.db.prepare('DELETE FROM import_queue WHERE id = ?');
    for (let progress = true; progress;) {
      progress = false;
      const rows = (
        this.db.prepare('SELECT id, event FROM import_queue').all() as Array<{ id: number; event: string }>
      )
        .map((row) => ({ id: row.id, event: JSON.parse(row.event) as Json }))
        .sort((a, b) => order(a.event, b.event) || a.id - b.id);
      for (const { id, event } of rows) {
        const outcome = this.apply(event);
        if (outcome === 'pending') continue;
        result[outcome]++;
        result.total++;
        done.run(id);
        progress = true;
      }
    }
    result.pending = this.db.prepare('SELECT count(*) FROM import_queue').pluck().get() as number;
    result.total += result.pending;
    return result;
  }

  private apply(event: Json): Outcome {
    const op = event.operation as Json;
    const now = nowIso();
    const given = parseTime(event.time);
    const time = given !== null && given < now ? given : now;
    try {
      if (op.type === 'create') {
        if (this.store.getDid(this.operations.didFor(op))) return 'merged';
        const controller = op.controller;
        if (isValidDid(controller) && !this.store.getDid(controller)) return 'pending';
      } else if (op.type === 'update' || op.type === 'delete') {
        if (!isValidDid(op.did)) return 'rejected';
        const row = this.store.getDid(op.did);
        if (!row) return 'pending';
        if (this.store.hasVersion(row.id, this.operationId(op))) return 'merged';
        // An earlier version it builds on has not arrived yet.
        if (typeof op.previd === 'string' && !this.store.hasVersion(row.id, op.previd)) return 'pending';
      }
      this.operations.submit(op, time);
      return 'added';
    } catch (error) {
      if (error instanceof NodeError) return 'rejected';
      throw error;
    }
  }
}

function order(a: Json, b: Json): number {
  const ta = parseTime(a.time) ?? '';
  const tb = parseTime(b.time) ?? '';
  if (ta !== tb) return ta < tb ? -1 : 1;
  return (Number(a.ordinal) || 0) - (Number(b.ordinal) || 0);
}
