// Imports the entries of a peer's log through the same checks as any write: signatures, the
// signer's latest key, previd, registries, expiry. An entry that builds on what is not here yet
// holds its log at that entry (nothing after it is read until it can be applied), so a log costs no
// queue however many such entries it holds. Entries that no honest node appends (malformed,
// forged, oversized, blocks from another node than the anchor) are refused and counted against
// their log; past a bound the log is no longer followed.
import type { Cipher } from '../../src/cipher/index.js';
import { nowIso, type Json } from '../checks.js';
import { cidOf, didOf, JSON_CODEC } from '../cid.js';
import type { Db } from '../db.js';
import { NodeError } from '../errors.js';
import type { Operations, Plan, Verdict } from '../operations.js';
import { isAnchoredRegistry, isReplicated } from './replicated.js';
import type { SignatureVerifier } from '../signatures.js';
import { inCheckedSlices, type Planned } from '../slices.js';
import type { NodeStore } from '../store.js';
import type { Entry } from './entries.js';
import type { Copies } from './copies.js';
import type { Forks } from './forks.js';

// A peer took a re-dressed copy of a create first: its DID is one every node holds.
const TAKE_CREATE_COPIES = { createCopies: true };

/** Refused entries after which a log is no longer followed (and its writer no longer connected). */
export const REFUSALS_BEFORE_BAN = 16;

export interface LogWindow {
  /** The log's key, hex. */
  key: string;
  /** The position of the first entry. */
  start: number;
  entries: Entry[];
}

export interface WindowResult {
  /** The position of the first entry not done: where the log is read next. */
  next: number;
  /** An entry waits for what it builds on. */
  stalled: boolean;
  added: number;
  refused: number;
  banned: boolean;
}

/** What an entry comes to as things stand. */
type Decision =
  | { outcome: 'added' | 'merged' | 'rejected' | 'refused' | 'dropped' }
  | { stall: string }
  | 'held'
  | { plan: Extract<Plan, { check: unknown }>; self: boolean };

interface Item {
  index: number;
  entry: Entry;
}

export interface ImporterSettings {
  /** The anchoring node's log key (hex), whose blocks alone are taken. */
  anchorKey: string | undefined;
}

export class NetworkImporter {
  /** Set while a peer's entry is being stored: what it stores is not this node's to append. */
  importing = false;
  private readonly stmt;

  constructor(
    private readonly db: Db,
    private readonly store: NodeStore,
    private readonly operations: Operations,
    private readonly forks: Forks,
    private readonly copies: Copies,
    private readonly verifier: SignatureVerifier,
    private readonly cipher: Cipher,
    private readonly settings: ImporterSettings,
    private readonly onAdded: (op: Json) => void,
  ) {
    this.stmt = {
      log: db.prepare('SELECT read, refused, banned FROM network_logs WHERE key = ?'),
      save: db.prepare('UPDATE network_logs SET read = ?, refused = ?, banned = ? WHERE key = ?'),
      createRegistry: db.prepare('SELECT registry FROM versions WHERE did_id = ? AND seq = 1').pluck(),
      rejected: db.prepare('SELECT 1 FROM network_rejected WHERE id = ?').pluck(),
      reject: db.prepare('INSERT OR IGNORE INTO network_rejected (id) VALUES (?)'),
      insertBlock: db.prepare(
        'INSERT INTO blocks (registry, height, hash, time, txid, txns) VALUES (?, ?, ?, ?, ?, ?)',
      ),
    };
  }

  /** Imports a window of a log's entries, in order, up to the first that must wait. */
  async importWindow(window: LogWindow): Promise<WindowResult> {
    const saved = this.stmt.log.get(window.key) as { read: number; refused: number; banned: number };
    const result: WindowResult = {
      next: window.start,
      stalled: false,
      added: 0,
      refused: saved.refused,
      banned: saved.banned === 1,
    };
    if (result.banned || saved.read !== window.start) return { ...result, next: saved.read };
    const done = new Array<boolean>(window.entries.length).fill(false);
    let stalledAt: number | undefined;
    let at = 0;
    const fromAnchor = window.key === this.settings.anchorKey;
    const finish = (item: Item, outcome: 'added' | 'merged' | 'rejected' | 'refused' | 'dropped'): void => {
      done[item.index] = true;
      if (outcome === 'added') result.added++;
      if (outcome === 'refused') result.refused++;
      if (outcome === 'refused' || outcome === 'rejected') {
        for (const id of this.provides(item.entry)) this.stmt.reject.run(id);
      }
      if (result.refused >= REFUSALS_BEFORE_BAN) result.banned = true;
      let next = result.next - window.start;
      while (next < done.length && done[next]) next++;
      result.next = window.start + next;
      this.stmt.save.run(result.next, result.refused, result.banned ? 1 : 0, window.key);
    };
    const settle = (item: Item, decision: Decision): Planned => {
      if (decision === 'held') return 'held';
      // Building on what was refused here: refused too, never waited for.
      if ('stall' in decision && this.stmt.rejected.get(decision.stall) !== undefined) {
        finish(item, 'rejected');
        return 'settled';
      }
      if ('stall' in decision) {
        stalledAt = Math.min(stalledAt ?? item.index, item.index);
        return 'settled';
      }
      if ('outcome' in decision) {
        finish(item, decision.outcome);
        return 'settled';
      }
      return { check: decision.plan.check, provides: this.provides(item.entry) };
    };
    await inCheckedSlices<Item>(this.db, this.verifier, {
      next: () => {
        if (stalledAt !== undefined || result.banned || at >= window.entries.length) return undefined;
        const index = at++;
        return { index, entry: window.entries[index]! };
      },
      plan: (item, inBatch) => this.guarded(() => settle(item, this.decide(item.entry, fromAnchor, inBatch))),
      commit: (item, verdict) => {
        if (result.banned || (stalledAt !== undefined && item.index > stalledAt)) return;
        this.guarded(() => {
          const decision = this.decide(item.entry, fromAnchor, () => false, verdict);
          if (decision === 'held') throw new Error('network import: an entry held back at its commit');
          settle(item, decision);
        });
      },
    });
    result.stalled = stalledAt !== undefined;
    return result;
  }

  private guarded<T>(work: () => T): T {
    this.importing = true;
    try {
      return work();
    } finally {
      this.importing = false;
    }
  }

  private provides(entry: Entry): string[] {
    if (entry.kind !== 'op') return [];
    const canonical = this.cipher.canonicalizeJSON(entry.op);
    const did = entry.op.type === 'create' ? didOf(canonical) : (entry.op.did as string);
    return [did, cidOf(JSON_CODEC, canonical)];
  }

  /**
   * What an entry comes to now: with `verdict` (the outcome of its signature check), it is applied.
   * `inBatch` says whether an entry being checked provides an id, so that one building on it waits
   * for that batch to be stored.
   */
  private decide(
    entry: Entry,
    fromAnchor: boolean,
    inBatch: (id: string) => boolean,
    verdict?: Verdict,
  ): Decision {
    if (entry.kind === 'bad') return { outcome: 'refused' };
    // Blocks are the anchor's alone: any other node's are forgeries.
    if (entry.kind === 'block') return { outcome: fromAnchor ? this.block(entry) : 'refused' };
    let op: Json;
    try {
      op = this.operations.precheck(entry.op);
    } catch (error) {
      if (error instanceof NodeError) return { outcome: 'refused' };
      throw error;
    }
    if (op.type === 'create') {
      const registration = op.registration as { type: string; registry: string };
      // "local" stays on its node: no honest node shares a DID made there.
      if (!isReplicated(registration.registry)) return { outcome: 'refused' };
      const controller = registration.type === 'asset' ? (op.controller as string) : undefined;
      if (controller !== undefined && !this.store.getDid(controller)) {
        return inBatch(controller) ? 'held' : { stall: controller };
      }
      if (controller !== undefined && inBatch(controller)) return 'held';
      return this.apply(op, verdict, controller === undefined);
    }
    const did = op.did as string;
    const row = this.store.getDid(did);
    if (!row) return inBatch(did) ? 'held' : { stall: did };
    if (inBatch(did)) return 'held';
    const canonical = this.cipher.canonicalizeJSON(op);
    const versionId = cidOf(JSON_CODEC, canonical);
    if (this.store.hasVersion(row.id, versionId) || this.forks.isDropped(versionId)) {
      return { outcome: 'merged' };
    }
    if (!isReplicated(this.stmt.createRegistry.get(row.id) as string)) return { outcome: 'refused' };
    const previd = this.copies.of(op.previd as string) ?? (op.previd as string);
    if (previd === row.version_id) {
      const decision = this.apply(op, verdict, row.type === 'agent');
      // A re-dressed copy of the latest version: known by its id from now on.
      if (typeof decision === 'object' && 'outcome' in decision && decision.outcome === 'merged') {
        this.copies.met(versionId, canonical, row.version_id);
      }
      return decision;
    }
    if (this.store.hasVersion(row.id, previd) || this.forks.isDropped(previd)) {
      const outcome = this.forks.resolve(op, row);
      if (typeof outcome === 'object') return inBatch(outcome.needs) ? 'held' : { stall: outcome.needs };
      if (outcome === 'added') this.onAdded(op);
      return { outcome };
    }
    return inBatch(previd) ? 'held' : { stall: previd };
  }

  /**
   * Plans an operation that builds on the DID's latest version (or makes a DID), or stores it with
   * the verdict of its check. `self`: the operation is signed by the DID it makes or changes, whose
   * key its own history fixes, so a signature that fails is a forgery rather than a race with a
   * controller's rotation.
   */
  private apply(op: Json, verdict: Verdict | undefined, self: boolean): Decision {
    try {
      if (verdict === undefined) {
        const plan = this.operations.prepare(op, TAKE_CREATE_COPIES);
        if ('done' in plan) return { outcome: 'merged' };
        return { plan, self };
      }
      const accepted = this.operations.accept(op, nowIso(), verdict, TAKE_CREATE_COPIES);
      if (!accepted.stored) return { outcome: 'merged' };
      this.onAdded(op);
      return { outcome: 'added' };
    } catch (error) {
      if (!(error instanceof NodeError)) throw error;
      const forged = self && /^proof/.test(error.message);
      return { outcome: forged ? 'refused' : 'rejected' };
    }
  }

  /** A block of the anchor's: stored when it is the next one, its confirmations applied. */
  private block(entry: Extract<Entry, { kind: 'block' }>): 'added' | 'merged' | 'refused' {
    if (!isAnchoredRegistry(entry.registry)) return 'refused';
    const { block } = entry;
    const known = this.store.block(entry.registry, block.hash);
    if (known) return known.height === block.height ? 'merged' : 'refused';
    if (block.height !== this.store.latestBlock(entry.registry).height + 1) return 'refused';
    this.stmt.insertBlock.run(
      entry.registry,
      block.height,
      block.hash,
      block.time,
      block.txid ?? null,
      block.txns,
    );
    for (const versionId of entry.confirms) {
      const timestamp = {
        chain: entry.registry,
        opid: versionId,
        blockid: block.hash,
        height: block.height,
        txid: block.txid,
        time: block.time,
      };
      this.forks.confirm(versionId, JSON.stringify(timestamp));
    }
    return 'added';
  }
}
