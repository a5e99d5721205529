// The answers to resolves of a DID's latest version (confirmed or not), kept as the JSON text they
// went out as: most resolves ask for what nothing has changed since, and reading, parsing and
// re-serialising the stored state cost several times what sending the text does. Every store
// write that can change an answer drops the DID's texts (see NodeStore.onChange).
import { nowIso } from './checks.js';
import { resolveDid, type Resolution, type ResolveOptions } from './resolve.js';
import type { NodeStore } from './store.js';

/** An answer as JSON text, with its HTTP status. */
export interface ResolutionText {
  status: number;
  text: string;
}

interface Kept {
  /** The answer up to its `didResolutionMetadata`, which alone changes from one request to the next. */
  head: string;
  /** When the DID expires, if it does: from then on it is not found. */
  validUntil: string | null;
}

/** JSON text of `{"retrieved": now}` closing the record whose head is given. */
function close(head: string, now: string): string {
  return `${head},"didResolutionMetadata":{"retrieved":"${now}"}}`;
}

export class ResolvedTexts {
  private readonly kept = new Map<string, Kept>();
  private chars = 0;

  /**
   * @param budget the characters kept at most, all texts together; the least recently stored go first
   * @param largest the longest text kept; a longer answer is made afresh each time
   */
  constructor(
    private readonly store: NodeStore,
    private readonly budget = 16 << 20,
    private readonly largest = 64 << 10,
  ) {
    store.onChange((did) => (did === undefined ? this.clear() : this.drop(did)));
  }

  /** The answer to resolving `did` with `options`, as resolveDid makes it, as JSON text. */
  resolve(did: string, options: ResolveOptions): ResolutionText {
    const now = nowIso();
    const latest = options.versionTime === undefined && options.versionSequence === undefined;
    const key = `${options.confirm === true ? 'c' : 'l'}${did}`;
    const kept = latest ? this.kept.get(key) : undefined;
    if (kept && (kept.validUntil === null || kept.validUntil > now))
      return { status: 200, text: close(kept.head, now) };
    const resolution = resolveDid(this.store, did, options);
    const text = JSON.stringify(resolution.record);
    if (latest && resolution.status === 200 && text.length <= this.largest) this.keep(key, did, resolution);
    return { status: resolution.status, text };
  }

  private keep(key: string, did: string, { record }: Resolution): void {
    const { didResolutionMetadata: _, ...rest } = record;
    const head = JSON.stringify(rest).slice(0, -1);
    const row = this.store.getDid(did);
    if (!row) return;
    this.forget(key);
    this.kept.set(key, { head, validUntil: row.valid_until });
    this.chars += head.length;
    for (const [oldest] of this.kept) {
      if (this.chars <= this.budget) break;
      this.forget(oldest);
    }
  }

  private forget(key: string): void {
    const kept = this.kept.get(key);
    if (!kept) return;
    this.chars -= kept.head.length;
    this.kept.delete(key);
  }

  private drop(did: string): void {
    this.forget(`l${did}`);
    this.forget(`c${did}`);
  }

  private clear(): void {
    this.kept.clear();
    this.chars = 0;
  }

  /** How many answers are kept (for tests). */
  get size(): number {
    return this.kept.size;
  }
}
