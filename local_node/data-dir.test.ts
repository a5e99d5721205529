// The node's data directory against another user of this machine: the database, its WAL and shared
// memory, and every key and passphrase are readable by the node's owner only, and the directory the
// node makes is closed to others too.
import { chmodSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { makeWalletWithId } from '../test/support/engine.js';
import { startLocalNode, type LocalNode } from '../test/support/local-node.js';
import { adminKeyFor } from './environment.js';

process.env.PBKDF2_ITERATIONS = '1000';

const mode = (path: string): number => statSync(path).mode & 0o777;

/** The mode of each file in the directory, by name. */
function modes(dir: string): Record<string, number> {
  return Object.fromEntries(readdirSync(dir).map((file) => [file, mode(join(dir, file))]));
}

/** Makes the node write everything it keeps: a DID, content, both verifiers' identities, a Lightning wallet. */
async function useEverything(node: LocalNode): Promise<void> {
  await makeWalletWithId(node.url, 'alice');
  const stored = await fetch(`${node.url}/api/v1/ipfs/text`, {
    method: 'POST',
    headers: { 'Content-Type': 'text/plain' },
    body: 'kept on disk',
  });
  expect(stored.status).toBe(200);
  expect((await fetch(`${node.url}/names/api/challenge`)).status).toBe(200);
  const login = await fetch(`${node.url}/login/challenge`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: '{}',
  });
  expect(login.status).toBe(200);
}

describe('the data directory', () => {
  const parent = mkdtempSync(join(tmpdir(), 'node-data-'));
  let node: LocalNode | undefined;
  afterEach(async () => {
    await node?.stop();
    node = undefined;
  });
  afterAll(() => rmSync(parent, { recursive: true, force: true }));

  const everyFile = [
    'admin-key',
    'lightning-gateway.key',
    'login-passphrase',
    'names-passphrase',
    'node.sqlite',
    'node.sqlite-shm',
    'node.sqlite-wal',
  ];

  it('that the node makes is its owner’s alone, and so is every file the node writes there', async () => {
    const dir = join(parent, 'made', 'by-the-node');
    adminKeyFor({}, dir);
    node = await startLocalNode({ dataDir: dir, lightning: true });
    await useEverything(node);
    expect([mode(join(parent, 'made')), mode(dir)]).toEqual([0o700, 0o700]);
    expect(modes(dir)).toEqual(Object.fromEntries(everyFile.map((file) => [file, 0o600])));
  });

  it('is tightened when the node opens a database, keys and passphrases that others could read', async () => {
    const dir = join(parent, 'loose');
    adminKeyFor({}, dir);
    node = await startLocalNode({ dataDir: dir, lightning: true });
    await useEverything(node);
    await node.stop();
    node = undefined;
    // What an older node, or a copy under another umask, left behind; a writer keeps the WAL open.
    const writer = new Database(join(dir, 'node.sqlite'));
    try {
      writer.pragma('journal_mode = WAL');
      writer.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('left', 'behind')").run();
      for (const file of readdirSync(dir)) chmodSync(join(dir, file), 0o644);
      expect(Object.values(modes(dir))).toEqual(everyFile.map(() => 0o644));

      // As main.ts starts: the admin key first, then the node.
      adminKeyFor({}, dir);
      node = await startLocalNode({ dataDir: dir, lightning: true });
      await useEverything(node);
      expect(modes(dir)).toEqual(Object.fromEntries(everyFile.map((file) => [file, 0o600])));
    } finally {
      writer.close();
    }
  });
});
