// Text search over the live DIDs' current data, in short slices with the event loop free between
// them and a deadline. The trigram index only narrows the documents down: asked for a few distinct
// trigrams of the text (never the text as a phrase, whose cost grows with the text's length times
// the document's when trigrams repeat), it names the documents holding them all, a window of DIDs at
// a time; each is then read and looked through for the text itself, which costs one pass over at
// most the 256 KiB searchable of it. A text under three characters has no trigram, so every
// document is looked through.
import type Database from 'better-sqlite3';
import type { Db } from './db.js';
import { NodeError } from './errors.js';
import { SLICE_MS } from './slices.js';

export interface SearchLimits {
  /** A search still running after this many seconds is given up with 503. */
  searchSeconds: number;
  /** Searches running at once; another is refused with 503. */
  searches: number;
}

/** Trigrams of the text asked of the index at most: enough to narrow, few enough to be cheap. */
const MAX_TERMS = 8;

/** DIDs per window: the first, and the most a window grows to while windows stay quick. */
const FIRST_WINDOW = 64;
const MAX_WINDOW = 1 << 16;

const LIVE = 'd.deactivated = 0 AND (d.valid_until IS NULL OR d.valid_until > @now)';

export class TextSearch {
  private running = 0;
  private readonly stmt: {
    matching: Database.Statement;
    every: Database.Statement;
    document: Database.Statement;
    lastId: Database.Statement;
  };

  constructor(
    db: Db,
    private readonly limits: SearchLimits,
  ) {
    this.stmt = {
      // FTS5 seeks each term's list to the window, so a window costs what its documents hold.
      matching: db
        .prepare(
          'SELECT rowid FROM doc_text WHERE doc_text MATCH @match AND rowid > @after AND rowid <= @until',
        )
        .pluck(),
      every: db.prepare('SELECT rowid FROM doc_text WHERE rowid > @after AND rowid <= @until').pluck(),
      document: db.prepare(
        `SELECT d.did, t.data FROM dids d JOIN doc_text t ON t.rowid = d.id WHERE d.id = @id AND ${LIVE}`,
      ),
      lastId: db.prepare('SELECT coalesce(max(id), 0) FROM dids').pluck(),
    };
  }

  /** The live DIDs whose current data text contains `text`, ignoring case, in the order they came. */
  async find(text: string, now: string): Promise<string[]> {
    if (this.running >= this.limits.searches) {
      throw new NodeError(503, `Too many searches in progress (${this.limits.searches}); try again later`);
    }
    this.running++;
    try {
      return await this.run(text, now);
    } finally {
      this.running--;
    }
  }

  private async run(text: string, now: string): Promise<string[]> {
    const deadline = performance.now() + this.limits.searchSeconds * 1000;
    const wanted = text.toLowerCase();
    const terms = trigrams(text);
    const match = terms.map((term) => `"${term.replaceAll('"', '""')}"`).join(' AND ');
    const last = this.stmt.lastId.get() as number;
    const found: string[] = [];
    let after = 0;
    let window = FIRST_WINDOW;
    let pending: number[] = [];
    for (;;) {
      // Searches running together share one slice's time, so that others wait no longer for them all.
      const sliceEnd = performance.now() + SLICE_MS / this.running;
      do {
        if (pending.length === 0) {
          if (after >= last) return found;
          const until = Math.min(after + window, last);
          const start = performance.now();
          pending =
            terms.length > 0
              ? (this.stmt.matching.all({ match, after, until }) as number[])
              : (this.stmt.every.all({ after, until }) as number[]);
          after = until;
          // Windows grow while they are quick and shrink when one takes a slice's time.
          const took = performance.now() - start;
          if (took < SLICE_MS / 4) window = Math.min(window * 2, MAX_WINDOW);
          else if (took > SLICE_MS) window = Math.max(window >> 1, 1);
        } else {
          const row = this.stmt.document.get({ id: pending.shift(), now }) as
            { did: string; data: string } | undefined;
          if (row && row.data.toLowerCase().includes(wanted)) found.push(row.did);
        }
      } while (performance.now() < sliceEnd);
      await new Promise((resolve) => setImmediate(resolve));
      if (performance.now() > deadline) {
        throw new NodeError(
          503,
          `search: gave up after ${this.limits.searchSeconds} s; search for a longer or rarer text`,
        );
      }
    }
  }
}

/** Up to MAX_TERMS distinct trigrams (of code points) of the text, spread along it. */
function trigrams(text: string): string[] {
  const chars = [...text];
  const all = [...new Set(chars.slice(0, -2).map((_, i) => chars.slice(i, i + 3).join('')))];
  if (all.length <= MAX_TERMS) return all;
  return Array.from(
    { length: MAX_TERMS },
    (_, k) => all[Math.round((k * (all.length - 1)) / (MAX_TERMS - 1))]!,
  );
}
