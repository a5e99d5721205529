// Secrets the node makes once and keeps in its data directory, readable by its owner only.
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The secret kept in `file` under `dataDir`, made by `make` the first time. A node in memory keeps a
 * fresh one in memory. The file is created with mode 0600 (and tightened if it was loosened since);
 * "wx" keeps two nodes starting on one directory from overwriting each other's secret.
 */
export function keptSecret(dataDir: string, file: string, make: () => string): string {
  if (dataDir === ':memory:') return make();
  mkdirSync(dataDir, { recursive: true });
  const path = join(dataDir, file);
  const fresh = make();
  try {
    writeFileSync(path, `${fresh}\n`, { mode: 0o600, flag: 'wx' });
    return fresh;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  if ((statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600);
  const kept = readFileSync(path, 'utf8').trim();
  if (!kept) throw new Error(`${path} is empty; remove it only together with the node's data`);
  return kept;
}
