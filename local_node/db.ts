// The node's SQLite database: opening it durably and creating its tables.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

const SCHEMA_VERSION = '1';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);

-- One row per DID: its current state, so that resolving the latest version is one lookup.
CREATE TABLE IF NOT EXISTS dids (
  id INTEGER PRIMARY KEY,
  did TEXT NOT NULL UNIQUE,
  type TEXT NOT NULL,
  registry TEXT NOT NULL,
  controller TEXT,
  created TEXT NOT NULL,
  updated TEXT NOT NULL,
  seq INTEGER NOT NULL,
  version_id TEXT NOT NULL,
  confirmed_seq INTEGER NOT NULL,
  deactivated INTEGER NOT NULL DEFAULT 0,
  valid_until TEXT
);
CREATE INDEX IF NOT EXISTS dids_updated ON dids (updated);

-- Every accepted operation, with the document state it produced.
-- registry: the registry that confirms this version; signer_key: the JWK its proof verified with.
CREATE TABLE IF NOT EXISTS versions (
  id INTEGER PRIMARY KEY,
  did_id INTEGER NOT NULL REFERENCES dids (id) ON DELETE CASCADE,
  seq INTEGER NOT NULL,
  version_id TEXT NOT NULL,
  time TEXT NOT NULL,
  registry TEXT NOT NULL,
  confirmed INTEGER NOT NULL,
  deactivated INTEGER NOT NULL,
  operation TEXT NOT NULL,
  state TEXT NOT NULL,
  signer_key TEXT NOT NULL,
  timestamp TEXT,
  UNIQUE (did_id, seq)
);

-- Versions waiting for their registry to anchor them.
CREATE TABLE IF NOT EXISTS anchor_queue (
  id INTEGER PRIMARY KEY,
  registry TEXT NOT NULL,
  version INTEGER NOT NULL REFERENCES versions (id) ON DELETE CASCADE
);
CREATE INDEX IF NOT EXISTS anchor_queue_registry ON anchor_queue (registry, id);

CREATE TABLE IF NOT EXISTS blocks (
  registry TEXT NOT NULL,
  height INTEGER NOT NULL,
  hash TEXT NOT NULL,
  time TEXT NOT NULL,
  txid TEXT,
  txns INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (registry, height),
  UNIQUE (registry, hash)
);

-- Query index: one row per (dotted path, scalar value) of each live DID's current data.
CREATE TABLE IF NOT EXISTS doc_index (path TEXT NOT NULL, value TEXT NOT NULL, did_id INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS doc_index_lookup ON doc_index (path, value, did_id);
CREATE INDEX IF NOT EXISTS doc_index_did ON doc_index (did_id, path, value);

-- Text search over each live DID's current data; rowid = dids.id.
CREATE VIRTUAL TABLE IF NOT EXISTS doc_text USING fts5 (data, tokenize = 'trigram');

-- Imported events that wait for what they depend on (a DID or a controller not yet known).
CREATE TABLE IF NOT EXISTS import_queue (
  id INTEGER PRIMARY KEY,
  op_id TEXT NOT NULL UNIQUE,
  event TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS content (cid TEXT PRIMARY KEY, size INTEGER NOT NULL, created TEXT NOT NULL);
-- Content bytes in chunks; owner is the CID, or "upload:<id>" while an upload is still arriving.
CREATE TABLE IF NOT EXISTS content_chunks (
  id INTEGER PRIMARY KEY,
  owner TEXT NOT NULL,
  seq INTEGER NOT NULL,
  bytes BLOB NOT NULL,
  UNIQUE (owner, seq)
);
`;

/** Opens (creating when needed) the database in `dataDir`, or an in-memory one for ":memory:". */
export function openDatabase(dataDir: string): Db {
  let file = ':memory:';
  if (dataDir !== ':memory:') {
    mkdirSync(dataDir, { recursive: true });
    file = join(dataDir, 'node.sqlite');
  }
  const db = new Database(file);
  if (file !== ':memory:') {
    // WAL with a full sync on commit: an answered write survives a killed process and a power cut.
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
  }
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get('schema') as
    { value: string } | undefined;
  if (!row) {
    db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)').run('schema', SCHEMA_VERSION);
  } else if (row.value !== SCHEMA_VERSION) {
    db.close();
    throw new Error(
      `The database in ${dataDir} has schema ${row.value}; this node reads schema ${SCHEMA_VERSION}`,
    );
  }
  // Uploads cut off by a stop or crash never became content.
  db.prepare("DELETE FROM content_chunks WHERE owner LIKE 'upload:%'").run();
  return db;
}
