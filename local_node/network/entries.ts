// The entries of a node's log: an operation it accepted, or (from the anchoring node alone) a block
// with the versions it confirms. Entries from peers are read with bounds, as any request body is.
import { asObject, checkTime, type Json } from '../checks.js';
import { NodeError } from '../errors.js';
import { parseJson } from '../http.js';
import type { BlockRecord } from '../store.js';

/** Versions one block entry confirms at most; an anchoring of more makes several blocks. */
export const BLOCK_TXNS = 4096;

export type Entry =
  | { kind: 'op'; op: Json }
  | { kind: 'block'; registry: string; block: BlockRecord; confirms: string[] }
  /** What no honest node appends: too large, not JSON, of no known form. */
  | { kind: 'bad'; reason: string };

export function opEntry(canonicalOperation: string): string {
  return `{"op":${canonicalOperation}}`;
}

export function blockEntry(registry: string, block: BlockRecord, confirms: string[]): string {
  return JSON.stringify({ block: { registry, ...block }, confirms });
}

export interface EntryLimits {
  /** An operation's bytes at most (an entry is a few bytes more). */
  operationBytes: number;
  operationValues: number;
}

/** A block entry's bytes at most: BLOCK_TXNS version ids and the block. */
const BLOCK_ENTRY_BYTES = BLOCK_TXNS * 80 + 4096;

export function decodeEntry(bytes: Buffer | null, limits: EntryLimits): Entry {
  if (bytes === null) return { kind: 'bad', reason: 'entry: missing' };
  if (bytes.length > Math.max(limits.operationBytes + 16, BLOCK_ENTRY_BYTES)) {
    return { kind: 'bad', reason: `entry: larger than ${limits.operationBytes} bytes` };
  }
  try {
    const value = asObject(
      parseJson(bytes, 'entry', Math.max(limits.operationValues + 2, BLOCK_TXNS + 16)),
      'entry',
    );
    if ('op' in value && Object.keys(value).length === 1) {
      if (bytes.length > limits.operationBytes + 16) return { kind: 'bad', reason: 'entry: too large' };
      return { kind: 'op', op: asObject(value.op, 'entry.op') };
    }
    if ('block' in value && 'confirms' in value && Object.keys(value).length === 2) {
      return blockOf(value);
    }
    return { kind: 'bad', reason: 'entry: neither an operation nor a block' };
  } catch (error) {
    if (error instanceof NodeError) return { kind: 'bad', reason: error.message };
    throw error;
  }
}

function blockOf(value: Json): Entry {
  const block = asObject(value.block, 'entry.block');
  const { registry, hash, height, txid, txns } = block;
  const confirms = value.confirms;
  const bad = (reason: string): Entry => ({ kind: 'bad', reason: `entry.block: ${reason}` });
  if (typeof registry !== 'string') return bad('registry: expected text');
  if (typeof hash !== 'string' || !/^[0-9a-f]{64}$/.test(hash)) return bad('hash: expected 64 hex');
  if (typeof height !== 'number' || !Number.isSafeInteger(height) || height < 1) return bad('height');
  if (txid !== undefined && (typeof txid !== 'string' || !/^[0-9a-f]{64}$/.test(txid))) return bad('txid');
  if (
    !Array.isArray(confirms) ||
    confirms.length > BLOCK_TXNS ||
    !confirms.every((id) => typeof id === 'string' && id.length <= 128)
  ) {
    return bad('confirms: expected the version ids it confirms');
  }
  if (txns !== confirms.length) return bad('txns: expected the number of versions it confirms');
  let time: string;
  try {
    time = checkTime(block.time, 'time');
  } catch {
    return bad('time: expected an ISO time');
  }
  return {
    kind: 'block',
    registry,
    block: { hash, height, time, txns, ...(txid === undefined ? {} : { txid }) },
    confirms: confirms as string[],
  };
}
