// What a node's resolution record must show before the engine takes it: that it answers for the
// DID asked, is the version asked for, and is never older than one this engine has already seen.
// The versions seen are kept in memory for the engine's life.
import { SigilmarError } from './errors.js';
import type { DidResolution, ResolveOptions } from './types.js';

/** The highest versions of one DID seen so far: of any answer, and of confirmed ones. */
export interface SeenVersions {
  latest?: number;
  confirmed?: number;
}

/** A record's `versionSequence` as a whole number, or undefined when it has none that reads as one. */
function sequenceOf(record: DidResolution): number | undefined {
  const sequence = record.didDocumentMetadata?.versionSequence as unknown;
  const text = typeof sequence === 'number' ? String(sequence) : sequence;
  return typeof text === 'string' && /^[1-9]\d*$/.test(text) ? Number(text) : undefined;
}

function refuse(text: string): never {
  throw new SigilmarError(`The node answered ${text}`);
}

function isFailure(record: DidResolution): boolean {
  return record.didResolutionMetadata?.error !== undefined;
}

/**
 * Checks a record against what was asked and what was seen before it was asked (`seen`), and throws
 * a SigilmarError naming the first fault. A failure record (`didResolutionMetadata.error`) is passed
 * on, unless it carries a document of some DID, which must then be the one asked.
 */
export function checkResolution(
  did: string,
  options: ResolveOptions | undefined,
  record: DidResolution,
  seen: SeenVersions,
): void {
  const document = record.didDocument;
  const hasDocument = document !== undefined && document !== null && Object.keys(document).length > 0;
  if (isFailure(record) && !hasDocument) return;
  const id = typeof document?.id === 'string' ? document.id : undefined;
  if (id !== did) refuse(`a record for ${id ?? 'no DID'} when asked for ${did}`);
  if (isFailure(record)) return;

  const metadata = record.didDocumentMetadata ?? {};
  const sequence = sequenceOf(record);
  const asked = options?.versionSequence;
  if (asked !== undefined && sequence !== Number(asked)) {
    refuse(`version ${sequence ?? 'none'} of ${did} when asked for version ${String(asked)}`);
  }
  const time = options?.versionTime;
  if (time !== undefined) {
    const dated = metadata.updated ?? metadata.created;
    const datedAt = typeof dated === 'string' ? Date.parse(dated) : NaN;
    const askedAt = Date.parse(time);
    // Before the DID existed its first version (of those confirmed, with `confirm`) stands in.
    const createdAt = typeof metadata.created === 'string' ? Date.parse(metadata.created) : NaN;
    const standsIn = createdAt > askedAt && (sequence === 1 || options?.confirm === true);
    if (!(datedAt <= askedAt) && !standsIn) {
      refuse(`a version of ${did} dated ${String(dated)} when asked for its version at ${time}`);
    }
  }
  if (options?.confirm === true && metadata.confirmed === false) {
    // While nothing is confirmed yet, the first version stands in for the confirmed one.
    if (sequence !== 1 || seen.confirmed !== undefined) {
      refuse(`an unconfirmed version of ${did} when asked for its confirmed one`);
    }
  }
  // Versions asked for by number or time are old by request; only the latest must keep up.
  if (asked !== undefined || time !== undefined) return;
  const floor = options?.confirm === true ? seen.confirmed : seen.latest;
  if (floor === undefined) return;
  const which = options?.confirm === true ? 'confirmed version' : 'version';
  if (sequence === undefined)
    refuse(`a record of ${did} without its version after ${which} ${floor} was seen`);
  if (sequence < floor) refuse(`version ${sequence} of ${did} after ${which} ${floor} was seen`);
}

/** Whether a latest record passes checkResolution. */
export function passesResolutionChecks(did: string, record: DidResolution, seen: SeenVersions): boolean {
  try {
    checkResolution(did, undefined, record, seen);
    return true;
  } catch {
    return false;
  }
}

/**
 * The versions of each DID this engine has seen. A version seen means the DID's latest is at least
 * that; one seen confirmed means its latest confirmed is too, whatever was asked.
 */
export class VersionMemory {
  private readonly seen = new Map<string, SeenVersions>();

  /** What was seen of `did` so far; a copy, to check an answer against what was known when it was asked. */
  of(did: string): SeenVersions {
    return { ...this.seen.get(did) };
  }

  /** Notes a record that passed its checks. */
  note(did: string, record: DidResolution): void {
    if (isFailure(record)) return;
    const sequence = sequenceOf(record);
    if (sequence === undefined) return;
    const seen = this.seen.get(did) ?? {};
    seen.latest = Math.max(seen.latest ?? 0, sequence);
    if (record.didDocumentMetadata?.confirmed === true) {
      seen.confirmed = Math.max(seen.confirmed ?? 0, sequence);
    }
    this.seen.set(did, seen);
  }
}

const memories = new WeakMap<object, VersionMemory>();

/** The version memory of one engine, made on first use and dropped with the engine. */
export function versionMemoryOf(engine: object): VersionMemory {
  let memory = memories.get(engine);
  if (!memory) {
    memory = new VersionMemory();
    memories.set(engine, memory);
  }
  return memory;
}
