// The content store: bytes kept by CID in SQLite chunks, written as they arrive and read back in order.
import { createHash, randomUUID, type Hash } from 'node:crypto';
import { cidFromDigest, cidOf } from './cid.js';
import type { Db } from './db.js';

/** Bytes per stored chunk; uploads are cut into chunks of this size whatever sizes arrive. */
const CHUNK_BYTES = 1 << 20;

export interface ContentInfo {
  cid: string;
  size: number;
}

export class ContentStore {
  private readonly insertChunk;
  private readonly selectChunk;
  private readonly selectInfo;

  constructor(private readonly db: Db) {
    this.insertChunk = db.prepare('INSERT INTO content_chunks (owner, seq, bytes) VALUES (?, ?, ?)');
    this.selectChunk = db.prepare('SELECT bytes FROM content_chunks WHERE owner = ? AND seq = ?').pluck();
    this.selectInfo = db.prepare('SELECT cid, size FROM content WHERE cid = ?');
  }

  /** Stores bytes that are already whole in memory; answers their CID. */
  put(codec: number, bytes: Uint8Array): string {
    const cid = cidOf(codec, bytes);
    if (this.info(cid)) return cid;
    const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.db.transaction(() => {
      let seq = 0;
      for (let at = 0; at < buffer.length || seq === 0; at += CHUNK_BYTES) {
        this.insertChunk.run(cid, seq++, buffer.subarray(at, at + CHUNK_BYTES));
      }
      this.db
        .prepare('INSERT INTO content (cid, size, created) VALUES (?, ?, ?)')
        .run(cid, buffer.length, now());
    })();
    return cid;
  }

  /** Starts an upload whose bytes are hashed and written chunk by chunk as they arrive. */
  begin(codec: number): Upload {
    return new Upload(this.db, codec, this.insertChunk);
  }

  info(cid: string): ContentInfo | undefined {
    return this.selectInfo.get(cid) as ContentInfo | undefined;
  }

  /** The stored chunks of `cid`, read one at a time so that a large item never sits whole in memory. */
  *chunks(cid: string): Generator<Buffer> {
    for (let seq = 0; ; seq++) {
      const chunk = this.selectChunk.get(cid, seq) as Buffer | undefined;
      if (chunk === undefined) return;
      if (chunk.length > 0) yield chunk;
    }
  }

  /** The whole item; only for items already known to be small. */
  read(cid: string): Buffer {
    return Buffer.concat([...this.chunks(cid)]);
  }

  stats(): { items: number; bytes: number } {
    return this.db
      .prepare('SELECT count(*) AS items, coalesce(sum(size), 0) AS bytes FROM content')
      .get() as {
      items: number;
      bytes: number;
    };
  }
}

export class Upload {
  private readonly owner = `upload:${randomUUID()}`;
  private readonly hash: Hash = createHash('sha256');
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private seq = 0;
  size = 0;

  constructor(
    private readonly db: Db,
    private readonly codec: number,
    private readonly insertChunk: { run: (...args: unknown[]) => unknown },
  ) {}

  write(chunk: Buffer): void {
    this.hash.update(chunk);
    this.size += chunk.length;
    this.pending.push(chunk);
    this.pendingBytes += chunk.length;
    while (this.pendingBytes >= CHUNK_BYTES) this.flush(CHUNK_BYTES);
  }

  /**
   * Writes what is left and files the chunks under the CID; an item already stored is kept once.
   * With `expected`, bytes whose CID is another are dropped instead (answers null): content fetched
   * from a peer is kept only as what was asked for.
   */
  finish(): string;
  finish(expected: string): string | null;
  finish(expected?: string): string | null {
    if (this.pendingBytes > 0 || this.seq === 0) this.flush(this.pendingBytes);
    const cid = cidFromDigest(this.codec, this.hash.digest());
    if (expected !== undefined && cid !== expected) {
      this.abort();
      return null;
    }
    this.db.transaction(() => {
      if (this.db.prepare('SELECT 1 FROM content WHERE cid = ?').get(cid)) {
        this.abort();
      } else {
        this.db.prepare('UPDATE content_chunks SET owner = ? WHERE owner = ?').run(cid, this.owner);
        this.db
          .prepare('INSERT INTO content (cid, size, created) VALUES (?, ?, ?)')
          .run(cid, this.size, now());
      }
    })();
    return cid;
  }

  abort(): void {
    this.pending = [];
    this.pendingBytes = 0;
    if (this.db.open) this.db.prepare('DELETE FROM content_chunks WHERE owner = ?').run(this.owner);
  }

  private flush(bytes: number): void {
    const all = Buffer.concat(this.pending);
    this.insertChunk.run(this.owner, this.seq++, all.subarray(0, bytes));
    const rest = all.subarray(bytes);
    this.pending = rest.length > 0 ? [rest] : [];
    this.pendingBytes = rest.length;
  }
}

function now(): string {
  return new Date().toISOString();
}
