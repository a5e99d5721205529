// Moving DIDs between nodes: exporting their operation histories and importing them again.
// Imported events wait in a queue until what they build on (their DID, an earlier version, a controller)
// is here. Imports run one at a time, in short slices, so the node answers other requests meanwhile.
import type { Cipher } from '../src/cipher/index.js';
import { asObject, describe, nowIso, type Json } from './checks.js';
import { cidCodec, cidOf, didOf, JSON_CODEC } from './cid.js';
import type { ContentStore } from './content.js';
import type { Db } from './db.js';
import { badRequest, NodeError } from './errors.js';
import { jsonArray, parseJson, type JsonPieces } from './http.js';
import { INLINE_JSON_BYTES } from './json-body.js';
import type { JsonWorker } from './json-worker.js';
import type { Operations, Verdict } from './operations.js';
import type { SignatureVerifier } from './signatures.js';
import { eachInSlices, inCheckedSlices, inSlices, Serial, type CheckedWork, type Planned } from './slices.js';
import type { NodeStore } from './store.js';

export interface ImportResult {
  total: number;
  added: number;
  merged: number;
  rejected: number;
  /** Events still waiting in the import queue. */
  pending: number;
}

export interface TransferLimits {
  /** Events that may wait in the import queue; an event that would wait past this is rejected. */
  waitingImports: number;
  /** All the content one import by CID reads, at most: as much as an import may carry. */
  jsonBytes: number;
  /** The largest JSON content an import by CID reads as an operation, and its values. */
  operationBytes: number;
  operationValues: number;
  /** CIDs of one import by CID, and events of one batch export. */
  listItems: number;
}

/** Events to import, each read as it is reached (undefined for one that is left out). */
export interface EventList {
  count: number;
  value(i: number): unknown;
}

/** Operations (as canonical texts) whose queued versions are to be dropped. */
export interface OperationTexts {
  count: number;
  text(i: number): string | undefined;
}

/** What an event came to: done one way or another, or waiting for a DID or version id. */
type Outcome = 'added' | 'merged' | 'rejected' | { needs: string };

type Tally = Omit<ImportResult, 'total' | 'pending'>;

interface Waiting {
  id: number;
  event: string;
  needs: string | null;
}

export class Transfer {
  constructor(
    private readonly db: Db,
    private readonly store: NodeStore,
    private readonly operations: Operations,
    private readonly content: ContentStore,
    private readonly cipher: Cipher,
    private readonly verifier: SignatureVerifier,
    private readonly json: JsonWorker,
    private readonly limits: TransferLimits,
  ) {
    this.stmt = {
      enqueue: db.prepare('INSERT OR IGNORE INTO import_queue (op_id, event, needs) VALUES (?, ?, ?)'),
      waitFor: db.prepare('UPDATE import_queue SET needs = ? WHERE id = ?'),
      done: db.prepare('DELETE FROM import_queue WHERE id = ?'),
      count: db.prepare('SELECT count(*) FROM import_queue').pluck(),
      page: db.prepare('SELECT id, event, needs FROM import_queue WHERE id > ? ORDER BY id LIMIT 64'),
      needing: db.prepare(
        'SELECT id, event, needs FROM import_queue WHERE needs = ? AND id > ? ORDER BY id LIMIT 64',
      ),
    };
  }

  private readonly stmt;
  private readonly serial = new Serial();
  /** Events in the import queue, as counted when the running import began and kept since. */
  private waiting = 0;

  /** The id an operation has as a version: the CID of its canonical text. */
  private operationId(operation: unknown): string {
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

  /**
   * All events of the DIDs (each named once however often it is asked for) in one list, in the order
   * they happened, as JSON text. Their times are gathered first, in slices; histories of more than
   * `listItems` events in all are refused before any is read.
   */
  async exportBatch(dids: string[]): Promise<JsonPieces> {
    const rows = [...new Set(dids)].map((did) => this.store.getDid(did)).filter((row) => row !== undefined);
    const events = rows.reduce((sum, row) => sum + row.seq, 0);
    if (events > this.limits.listItems) {
      throw new NodeError(
        413,
        `body: these DIDs have ${events} events, more than ${this.limits.listItems} in one request; ask for fewer DIDs`,
      );
    }
    const heads: Array<{ didId: number; seq: number; time: string }> = [];
    await eachInSlices(rows.length, (i) => {
      const row = rows[i]!;
      for (const { seq, time } of this.store.versionHeads(row.id)) heads.push({ didId: row.id, seq, time });
    });
    heads.sort((a, b) => (a.time < b.time ? -1 : a.time > b.time ? 1 : a.seq - b.seq));
    return jsonArray(heads, (head) => this.eventText(head.didId, head.seq));
  }

  /**
   * One event ({ registry, time, ordinal, operation, timestamp? }) as JSON text; the operation goes
   * out as its stored canonical bytes, never parsed.
   */
  private eventText(didId: number, seq: number): JsonPieces | undefined {
    const event = this.store.event(didId, seq);
    const operation = event && this.store.storedJson(event.id, 'operation');
    // Gone since the answer began (removed meanwhile): left out.
    if (!operation) return undefined;
    const head = `{"registry":${JSON.stringify(event.registry)},"time":${JSON.stringify(event.time)},"ordinal":${event.seq},"operation":`;
    const tail = event.timestamp ? `,"timestamp":${event.timestamp}}` : '}';
    return pieces(head, operation, tail);
  }

  /** Imports events: each is checked first, applied when it can be, and otherwise waits. */
  importEvents(events: EventList): Promise<ImportResult> {
    return this.serial.run(() => this.importNow(events.count, (i) => events.value(i)));
  }

  /**
   * Imports operations stored as JSON content, each with the same event metadata. What the CIDs
   * name is sized up before any of it is read: at most `jsonBytes` in all, as much as an import
   * may carry, so that naming one large item many times reads no more than sending it would.
   */
  async importByCids(cids: unknown, metadata: unknown): Promise<ImportResult> {
    if (!Array.isArray(cids)) badRequest(`cids: expected an array of CIDs, got ${describe(cids)}`);
    if (cids.length > this.limits.listItems) {
      throw new NodeError(
        413,
        `cids: more than ${this.limits.listItems} items in one request; send fewer at a time`,
      );
    }
    const meta = metadata === undefined ? {} : asObject(metadata, 'metadata');
    const sizes: Array<number | undefined> = [];
    let total = 0;
    await eachInSlices(cids.length, (i) => {
      const size = this.operationSize(cids[i]);
      sizes.push(size);
      total += size ?? 0;
    });
    if (total > this.limits.jsonBytes) {
      throw new NodeError(
        413,
        `cids: the content they name comes to more than the limit of ${this.limits.jsonBytes} bytes`,
      );
    }
    // What is too large to parse on the loop at once is checked in the JSON worker first.
    const checked = new Map<number, Buffer>();
    for (let i = 0; i < cids.length; i++) {
      if ((sizes[i] ?? 0) <= INLINE_JSON_BYTES) continue;
      const bytes = this.content.read(cids[i] as string);
      try {
        await this.json.check(bytes, 'operation', this.limits.operationValues);
        checked.set(i, bytes);
      } catch (error) {
        if (!(error instanceof NodeError)) throw error;
      }
    }
    return this.serial.run(() =>
      this.importNow(cids.length, (i) => {
        const size = sizes[i];
        if (size === undefined) return null;
        if (size <= INLINE_JSON_BYTES) return this.eventOf(this.content.read(cids[i] as string), meta);
        const bytes = checked.get(i);
        return bytes && { ...meta, operation: JSON.parse(bytes.toString('utf8')) as unknown };
      }),
    );
  }

  /**
   * Drops the queued versions of the operations (given as canonical texts) from the registry's
   * anchor queue, in slices; an operation never queued there changes nothing.
   */
  async clearQueue(registry: string, operations: OperationTexts): Promise<void> {
    let i = 0;
    await inSlices(this.db, () => {
      const text = operations.text(i);
      if (text !== undefined) this.store.dequeue(registry, cidOf(JSON_CODEC, text));
      return ++i < operations.count;
    });
  }

  /** Retries every event that waits, until nothing more can be applied. */
  process(): Promise<ImportResult> {
    return this.serial.run(async () => {
      const tally: Tally = { added: 0, merged: 0, rejected: 0 };
      const provided: string[] = [];
      this.waiting = this.waitingCount();
      let rows: Waiting[] = [];
      let after = 0;
      await inCheckedSlices(
        this.db,
        this.verifier,
        this.retries(
          () => {
            if (rows.length === 0) rows = this.stmt.page.all(after) as Waiting[];
            const row = rows.shift();
            if (row) after = row.id;
            return row;
          },
          tally,
          provided,
        ),
      );
      await this.release(provided, tally);
      const pending = this.waitingCount();
      return { total: tally.added + tally.merged + tally.rejected + pending, ...tally, pending };
    });
  }

  private waitingCount(): number {
    return this.stmt.count.get() as number;
  }

  private async importNow(total: number, eventAt: (i: number) => unknown): Promise<ImportResult> {
    const tally: Tally = { added: 0, merged: 0, rejected: 0 };
    const provided: string[] = [];
    this.waiting = this.waitingCount();
    let i = 0;
    type Item = { event: unknown; op: Json };
    const settle = (item: Item, outcome: Outcome): void => {
      if (typeof outcome !== 'object') {
        this.count(outcome, item.op, tally, provided);
      } else if (this.waiting >= this.limits.waitingImports) {
        tally.rejected++;
      } else if (
        this.stmt.enqueue.run(this.operationId(item.op), JSON.stringify(item.event), outcome.needs)
          .changes === 0
      ) {
        tally.merged++;
      } else {
        this.waiting++;
      }
    };
    await inCheckedSlices<Item | null>(this.db, this.verifier, {
      next: () => {
        if (i >= total) return undefined;
        const event = eventAt(i++);
        const operation = (event as { operation?: unknown } | null)?.operation;
        try {
          // Everything that needs nothing stored is checked before the event may wait.
          return { event, op: this.operations.precheck(operation) };
        } catch (error) {
          if (!(error instanceof NodeError)) throw error;
          tally.rejected++;
          return null;
        }
      },
      plan: (item, inBatch) =>
        item === null ? 'settled' : this.plan(item.op, inBatch, (o) => settle(item, o)),
      commit: (item, verdict) => settle(item!, this.apply(item!.op, verdict)),
    });
    await this.release(provided, tally);
    return { total, ...tally, pending: this.waitingCount() };
  }

  /** The size of the content a CID names, when it is content that may hold an operation. */
  private operationSize(cid: unknown): number | undefined {
    if (cidCodec(cid) === null) return undefined;
    const info = this.content.info(cid as string);
    return info && info.size <= this.limits.operationBytes ? info.size : undefined;
  }

  /** The event of an operation stored as (small) JSON content, or null when the bytes hold none. */
  private eventOf(bytes: Buffer, meta: Json): unknown {
    try {
      return { ...meta, operation: parseJson(bytes, 'operation', this.limits.operationValues) };
    } catch (error) {
      if (error instanceof NodeError) return null;
      throw error;
    }
  }

  /**
   * Waiting events tried again, as they come from `next`: one that is done leaves the queue; one
   * still waiting records what for.
   */
  private retries(
    next: () => Waiting | undefined,
    tally: Tally,
    provided: string[],
  ): CheckedWork<{ row: Waiting; op: Json }> {
    const settle = (row: Waiting, op: Json, outcome: Outcome): void => {
      if (typeof outcome === 'object') {
        if (outcome.needs !== row.needs) this.stmt.waitFor.run(outcome.needs, row.id);
        return;
      }
      this.stmt.done.run(row.id);
      this.waiting--;
      this.count(outcome, op, tally, provided);
    };
    return {
      // Each waiting event is read once, however often it is planned again.
      next: () => {
        const row = next();
        return row && { row, op: (JSON.parse(row.event) as { operation: Json }).operation };
      },
      plan: ({ row, op }, inBatch) => {
        let checked: Json;
        try {
          checked = this.operations.precheck(op);
        } catch (error) {
          if (!(error instanceof NodeError)) throw error;
          settle(row, op, 'rejected');
          return 'settled';
        }
        return this.plan(checked, inBatch, (outcome) => settle(row, op, outcome));
      },
      commit: ({ row, op }, verdict) => settle(row, op, this.apply(op, verdict)),
    };
  }

  /** Retries the events waiting for what arrived, and for what those bring in turn. */
  private async release(provided: string[], tally: Tally): Promise<void> {
    let rows: Waiting[] = [];
    let need: string | undefined;
    let after = 0;
    const next = (): Waiting | undefined => {
      while (rows.length === 0) {
        if (need !== undefined) rows = this.stmt.needing.all(need, after) as Waiting[];
        if (rows.length > 0) break;
        need = provided.pop();
        after = 0;
        if (need === undefined) return undefined;
      }
      const row = rows.shift()!;
      after = row.id;
      return row;
    };
    await inCheckedSlices(this.db, this.verifier, this.retries(next, tally, provided));
  }

  private count(
    outcome: Exclude<Outcome, { needs: string }>,
    op: Json,
    tally: Tally,
    provided: string[],
  ): void {
    tally[outcome]++;
    if (outcome !== 'added') return;
    // What waiting events may need: the DID a create made, and the version any operation made.
    const canonical = this.cipher.canonicalizeJSON(op);
    if (op.type === 'create') provided.push(didOf(canonical));
    provided.push(cidOf(JSON_CODEC, canonical));
  }

  /**
   * What an operation comes to before its signature is checked: what it waits for, 'merged' when it
   * is here already or needs storing no more, 'rejected', or 'held' while the batch being gathered
   * provides what it builds on. Otherwise its signature is to be checked; `settle` takes every
   * outcome that needs none.
   */
  private plan(op: Json, inBatch: (id: string) => boolean, settle: (outcome: Outcome) => void): Planned {
    let outcome: Outcome;
    try {
      const waits = this.dependency(op);
      if (typeof waits === 'object' && inBatch(waits.needs)) return 'held';
      if (waits !== undefined) {
        outcome = waits;
      } else {
        const plan = this.operations.prepare(op);
        if ('check' in plan) {
          // What the batch changes may change the key or the version this operation builds on.
          if (inBatch(plan.signer) || (typeof op.did === 'string' && inBatch(op.did))) return 'held';
          return { check: plan.check, provides: this.provides(op) };
        }
        outcome = 'merged';
      }
    } catch (error) {
      if (!(error instanceof NodeError)) throw error;
      outcome = 'rejected';
    }
    settle(outcome);
    return 'settled';
  }

  /** The ids an operation brings once stored: the DID it makes or changes, and its version id. */
  private provides(op: Json): string[] {
    const canonical = this.cipher.canonicalizeJSON(op);
    return [op.type === 'create' ? didOf(canonical) : (op.did as string), cidOf(JSON_CODEC, canonical)];
  }

  /** What an operation waits for, or 'merged' when it is here already; undefined when it can be applied. */
  private dependency(op: Json): Outcome | undefined {
    if (op.type === 'create') {
      const controller = (op.registration as { type: string }).type === 'asset' ? op.controller : undefined;
      if (typeof controller === 'string' && !this.store.getDid(controller)) return { needs: controller };
      return undefined;
    }
    const row = this.store.getDid(op.did as string);
    if (!row) return { needs: op.did as string };
    if (this.store.hasVersion(row.id, this.operationId(op))) return 'merged';
    // An earlier version it builds on has not arrived yet.
    if (!this.store.hasVersion(row.id, op.previd as string)) return { needs: op.previd as string };
    return undefined;
  }

  /**
   * Applies a checked operation when what it builds on is here, with the outcome of its signature
   * check when one was made. It is dated when it arrives here: an event's own time is not taken,
   * so an import cannot backdate what a DID said when.
   */
  private apply(op: Json, verdict?: Verdict): Outcome {
    try {
      const waits = this.dependency(op);
      if (waits !== undefined) return waits;
      return this.operations.accept(op, nowIso(), verdict).stored ? 'added' : 'merged';
    } catch (error) {
      if (error instanceof NodeError) return 'rejected';
      throw error;
    }
  }
}

/** A text between two others, taken lazily: the middle's pieces are read only as they are sent. */
function* pieces(head: string, middle: Iterable<Buffer>, tail: string): JsonPieces {
  yield head;
  yield* middle;
  yield tail;
}
