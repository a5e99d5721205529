// The node's data directory, private to its owner: the directory it makes is 0700, and every file it
// keeps there (the database and its WAL, keys, passphrases) is 0600, tightened if it was loosened.
import { chmodSync, closeSync, mkdirSync, openSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const PRIVATE_DIR = 0o700;
const PRIVATE_FILE = 0o600;

/** Makes the data directory (and any parent it lacks) for its owner alone; one that exists is left as it is. */
export function makeDataDir(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: PRIVATE_DIR });
}

/** Takes read and write from group and others of a file that exists; a missing one is no fault. */
export function keepPrivate(path: string): void {
  let mode: number;
  try {
    mode = statSync(path).mode;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  if ((mode & 0o077) !== 0) chmodSync(path, PRIVATE_FILE);
}

/** Creates `path` empty with mode 0600 if it does not exist yet, else tightens it. */
export function privateFile(path: string): void {
  closeSync(openSync(path, 'a', PRIVATE_FILE));
  keepPrivate(path);
}

/**
 * The secret kept in `file` under `dataDir`, made by `make` the first time. A node in memory keeps a
 * fresh one in memory. The file is created with mode 0600 (and tightened if it was loosened since);
 * "wx" keeps two nodes starting on one directory from overwriting each other's secret.
 */
export function keptSecret(dataDir: string, file: string, make: () => string): string {
  if (dataDir === ':memory:') return make();
  makeDataDir(dataDir);
  const path = join(dataDir, file);
  const fresh = make();
  try {
    writeFileSync(path, `${fresh}\n`, { mode: PRIVATE_FILE, flag: 'wx' });
    return fresh;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  keepPrivate(path);
  const kept = readFileSync(path, 'utf8').trim();
  if (!kept) throw new Error(`${path} is empty; remove it only together with the node's data`);
  return kept;
}
