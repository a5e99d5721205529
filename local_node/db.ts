// The node's SQLite database: opening it durably and creating its tables.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { keepPrivate, makeDataDir, privateFile } from './secrets.js';

export type Db = Database.Database;

const SCHEMA_VERSION = '5';

/**
 * Runs at every open, so each statement needs IF NOT EXISTS. Tables and columns that a migration
 * step adds must stay out of here, or that step would fail on a new database. Deleting a dids row
 * takes its versions and their anchor_queue rows along by cascade, but doc_index and doc_text
 * declare no foreign key, so their rows have to be deleted separately.
 */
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

/**
 * Steps from one schema to the next, each run once in a transaction. A new database is made at
 * schema 1 (SCHEMA) and brought forward by the same steps as an old one.
 */
const MIGRATIONS: Record<string, { to: string; sql: string }> = {
  '1': {
    to: '2',
    sql: `
-- The signature of every stored operation: a copy with another proof.created or extra proof members
-- carries the same signature, and is known as the operation already stored.
CREATE TABLE signatures (
  proof_value TEXT PRIMARY KEY,
  version INTEGER NOT NULL REFERENCES versions (id) ON DELETE CASCADE
);
INSERT OR IGNORE INTO signatures (proof_value, version)
  SELECT json_extract(operation, '$.proof.proofValue'), id FROM versions
  WHERE json_type(operation, '$.proof.proofValue') = 'text';
-- What a waiting import needs first (a DID or a version id), so that it is retried once that arrives.
ALTER TABLE import_queue ADD COLUMN needs TEXT;
CREATE INDEX import_queue_needs ON import_queue (needs);
`,
  },
  '2': {
    to: '3',
    sql: `
-- A version by time, and a confirmed one by time, each found by the index rather than a scan of the
-- DID's versions. A DID's version times never decrease, so the last by time is the last by number.
CREATE INDEX versions_time ON versions (did_id, time, seq);
CREATE INDEX versions_confirmed ON versions (did_id, confirmed, time, seq);
`,
  },
  '3': {
    to: '4',
    sql: `
-- Operations and states over 1 MiB, kept in pieces of 1 MiB with '' left in their column: SQLite
-- reads a value only whole, so a large one stored as one value was loaded whole for every piece of
-- it an answer sent.
CREATE TABLE version_pieces (
  id INTEGER PRIMARY KEY,
  version INTEGER NOT NULL REFERENCES versions (id) ON DELETE CASCADE,
  part TEXT NOT NULL CHECK (part IN ('operation', 'state')),
  seq INTEGER NOT NULL,
  bytes BLOB NOT NULL,
  UNIQUE (version, part, seq)
);
INSERT INTO version_pieces (version, part, seq, bytes)
  WITH RECURSIVE large (version, part, size) AS (
      SELECT id, 'operation', octet_length(operation) FROM versions WHERE octet_length(operation) > 1048576
      UNION ALL
      SELECT id, 'state', octet_length(state) FROM versions WHERE octet_length(state) > 1048576
    ),
    cut (version, part, size, seq) AS (
      SELECT version, part, size, 0 FROM large
      UNION ALL
      SELECT version, part, size, seq + 1 FROM cut WHERE (seq + 1) * 1048576 < size
    )
  SELECT cut.version, cut.part, cut.seq,
    substr(CAST(CASE cut.part WHEN 'operation' THEN v.operation ELSE v.state END AS BLOB),
      cut.seq * 1048576 + 1, 1048576)
  FROM cut JOIN versions v ON v.id = cut.version;
UPDATE versions SET operation = '' WHERE octet_length(operation) > 1048576;
UPDATE versions SET state = '' WHERE octet_length(state) > 1048576;
`,
  },
  '4': {
    to: '5',
    sql: `
-- The rows that go with a version when it is deleted, found by index: without these, removing one
-- DID read the whole of both tables.
CREATE INDEX IF NOT EXISTS signatures_version ON signatures (version);
CREATE INDEX IF NOT EXISTS anchor_queue_version ON anchor_queue (version);
`,
  },
};

/** Opens (creating when needed) the database in `dataDir`, or an in-memory one for ":memory:". */
export function openDatabase(dataDir: string): Db {
  let file = ':memory:';
  if (dataDir !== ':memory:') {
    makeDataDir(dataDir);
    file = join(dataDir, 'node.sqlite');
    // SQLite gives the WAL, shared-memory and journal files the database's own mode, so a private
    // database keeps them private; those a crash or an older node left behind are tightened here.
    privateFile(file);
    for (const companion of ['-wal', '-shm', '-journal']) keepPrivate(`${file}${companion}`);
  }
  const db = new Database(file);
  if (file !== ':memory:') {
    // WAL with a full sync on commit: an answered write survives a killed process and a power cut.
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
  }
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  const schema = db.prepare("SELECT value FROM meta WHERE key = 'schema'").pluck();
  if (schema.get() === undefined) db.prepare("INSERT INTO meta (key, value) VALUES ('schema', '1')").run();
  for (let at = schema.get() as string; at !== SCHEMA_VERSION; at = schema.get() as string) {
    const step = MIGRATIONS[at];
    if (!step) {
      db.close();
      throw new Error(
        `The database in ${dataDir} has schema ${at}; this node reads schema ${SCHEMA_VERSION}`,
      );
    }
    db.transaction(() => {
      db.exec(step.sql);
      db.prepare("UPDATE meta SET value = ? WHERE key = 'schema'").run(step.to);
    })();
  }
  // Uploads cut off by a stop or crash never became content.
  db.prepare("DELETE FROM content_chunks WHERE owner LIKE 'upload:%'").run();
  return db;
}

/**
 * Adds a column to a table of one of the node's services (which make their tables themselves, outside
 * the schema steps above) when a database made before the column lacks it. Names are the code's own.
 */
export function addMissingColumn(db: Db, table: string, column: string, definition: string): void {
  const columns = db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all(table);
  if (!columns.includes(column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
}
