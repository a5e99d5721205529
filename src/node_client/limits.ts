// How long a node request may take and how large its answer may be, by kind of answer; and the
// check of the options that change them. The sizes follow what the node itself takes as a body.

export interface ClientLimits {
  /** Seconds any request but a content transfer may take in all, its answer included. */
  requestSeconds: number;
  /** Seconds a content upload or download may go with nothing moving either way. */
  idleSeconds: number;
  /** Bytes of a resolution record: a document the node took in one JSON body (16 MiB), and its metadata. */
  resolutionBytes: number;
  /** Bytes of a listing: DIDs and their records, query and search results, exports, queues, payments. */
  listingBytes: number;
  /** Bytes of content read whole (`getJSON`, `getText`, `getData`): the node's text and data body limit. */
  contentBytes: number;
  /** Bytes of a streamed download (`getDataStream`): the node's stream body limit. */
  streamBytes: number;
  /** Bytes of any other answer: a DID, true, a block, a version, counts, a gateway record. */
  answerBytes: number;
}

const MiB = 1024 * 1024;

export const DEFAULT_LIMITS: Readonly<ClientLimits> = Object.freeze({
  requestSeconds: 30,
  idleSeconds: 30,
  resolutionBytes: 17 * MiB,
  listingBytes: 64 * MiB,
  contentBytes: 64 * MiB,
  streamBytes: 4 * 1024 * MiB,
  answerBytes: 1 * MiB,
});

/** What an answer is, for its size limit. */
export type AnswerKind = 'resolution' | 'listing' | 'content' | 'stream' | 'answer';

const LIMIT_OF: Record<AnswerKind, keyof ClientLimits> = {
  resolution: 'resolutionBytes',
  listing: 'listingBytes',
  content: 'contentBytes',
  stream: 'streamBytes',
  answer: 'answerBytes',
};

/** How an error names the kind of answer. */
export const KIND_NAME: Record<AnswerKind, string> = {
  resolution: 'a resolution record',
  listing: 'a listing',
  content: 'content',
  stream: 'a stream',
  answer: 'an answer',
};

export function sizeLimit(limits: ClientLimits, kind: AnswerKind): number {
  return limits[LIMIT_OF[kind]];
}

function describe(value: unknown): string {
  if (typeof value === 'number') return String(value);
  if (typeof value === 'string') return 'a text';
  return value === null ? 'null' : typeof value;
}

/** `current` with `changes` applied; every change is a positive number (Infinity: no limit). */
export function withLimits(current: ClientLimits, changes: unknown): ClientLimits {
  if (changes === null || typeof changes !== 'object' || Array.isArray(changes)) {
    throw new TypeError(`limits: expected a record of limits, got ${describe(changes)}`);
  }
  const next = { ...current };
  for (const [name, value] of Object.entries(changes)) {
    if (value === undefined) continue;
    if (!Object.hasOwn(DEFAULT_LIMITS, name)) {
      throw new TypeError(`limits.${name}: expected one of ${Object.keys(DEFAULT_LIMITS).join(', ')}`);
    }
    if (typeof value !== 'number' || Number.isNaN(value) || value <= 0) {
      throw new TypeError(`limits.${name}: expected a positive number, got ${describe(value)}`);
    }
    next[name as keyof ClientLimits] = value;
  }
  return next;
}
