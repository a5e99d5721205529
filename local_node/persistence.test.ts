// Durability: a node restarted on its data directory keeps everything, and an answered write survives kill -9.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { createAgent } from '../test/support/identities.js';
import { startLocalNode } from '../test/support/local-node.js';
import { adminApi, nodeApi, resolveOn, segment, type NodeApi } from '../test/support/node-api.js';
import { spawnLocalNode, type NodeProcess } from '../test/support/node-process.js';
import {
  agentCreate,
  assetCreate,
  newKeys,
  updateOperation,
  type Operation,
} from '../test/support/operations.js';

const BTC = 'BTC:testnet4';
/**
 * Directories made by the running test, removed by the `afterEach` below.
 */
const dirs: string[] = [];

/**
 * Gives each call a new, empty directory. A test that restarts a node must keep the returned path
 * and pass it to both starts.
 */
function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'local-node-'));
  dirs.push(dir);
  return dir;
}

afterEach(() => {
  // `splice(0)` empties the list as it hands the entries over, so the next test does not remove
  // them again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Everything a reader can see of the given DIDs and content, without the per-request `retrieved` time. */
async function view(api: NodeApi, dids: string[], cids: string[]): Promise<unknown> {
  // Each DID is resolved three ways: its current version, its confirmed version and its first
  // version. Two DIDs therefore give six records, in a fixed order that can be compared across a
  // restart.
  const records = await Promise.all(
    dids.flatMap((did) =>
      ['', '?confirm=true', '?versionSequence=1'].map(async (query) => {
        const { status, body } = await resolveOn(api, did, query);
        return {
          status,
          ...body,
          didResolutionMetadata: { ...body.didResolutionMetadata, retrieved: undefined },
        };
      }),
    ),
  );
  const content = await Promise.all(cids.map(async (cid) => (await api.get(`/ipfs/text/${cid}`)).body));
  return {
    records,
    content,
    queue: (await api.get(`/queue/${segment(BTC)}`)).body,
    block: (await api.get(`/block/${segment(BTC)}/latest`)).body,
    query: (await api.post('/query', { where: { 'tags[*]': { $in: ['kept'] } } })).body,
  };
}

describe('restart', () => {
  it('keeps DIDs, versions, queues, blocks, content and the query index', async () => {
    const dir = dataDir();
    const first = await startLocalNode({ dataDir: dir });
    const api = nodeApi(first.url);
    const agent = await createAgent(api, { registry: BTC });
    // The creates are anchored but the later update is not, so at the restart the queue holds an
    // entry and the asset's current and confirmed versions differ.
    await first.anchor(BTC);
    const asset = (await api.post<string>('/did', assetCreate(agent, { tags: ['kept'] }, { registry: BTC })))
      .body;
    await first.anchor(BTC);
    // An update must name the version it follows, so the current version id is read first.
    const previd = (await resolveOn(api, asset)).body.didDocumentMetadata.versionId!;
    await api.post(
      '/did',
      updateOperation(asset, previd, { didDocumentData: { tags: ['kept', 'updated'] } }, agent),
    );
    const cids = [
      (await api.postRaw<string>('/ipfs/text', 'kept text', 'text/plain')).body,
      (await api.postRaw<string>('/ipfs/stream', 'kept stream', 'application/octet-stream')).body,
    ];
    // Taken while the first node still runs; the same view from the second must equal it in full.
    const before = await view(api, [agent.did, asset], cids);
    // The first node has to let go of the database before the second opens the same directory.
    await first.stop();

    const second = await startLocalNode({ dataDir: dir });
    try {
      const again = nodeApi(second.url);
      expect(await view(again, [agent.did, asset], cids)).toEqual(before);
      // The update that waited before the restart is anchored after it.
      await second.anchor(BTC);
      expect((await resolveOn(again, asset)).body.didDocumentMetadata.confirmed).toBe(true);
    } finally {
      await second.stop();
    }
  });
});

describe('a database of an earlier schema', () => {
  it('is brought forward on open, and knows the signatures of what it held before', async () => {
    const dir = dataDir();
    const first = await startLocalNode({ dataDir: dir });
    const create = agentCreate(newKeys());
    const did = (await nodeApi(first.url).post<string>('/did', create)).body;
    await first.stop();
    // Schema 1 had no signatures table, no import_queue.needs and no version indexes.
    const old = new Database(join(dir, 'node.sqlite'));
    // Takes a database made by the current code back to the older layout. The index on `needs` is
    // dropped before the column, because SQLite refuses to drop a column that an index uses.
    old.exec(`DROP TABLE signatures; DROP INDEX import_queue_needs; ALTER TABLE import_queue DROP COLUMN needs;
      DROP INDEX versions_time; DROP INDEX versions_confirmed; DROP TABLE version_pieces;
      UPDATE meta SET value = '1' WHERE key = 'schema';`);
    old.close();

    const second = await startLocalNode({ dataDir: dir });
    try {
      // The same create with only the proof's `created` time changed, so its text differs from the
      // stored one. Getting the first DID back shows that the node recognises it, although the
      // signatures table was dropped and had to be filled again on open.
      const copy = { ...create, proof: { ...(create.proof as object), created: '2030-01-01T00:00:00.000Z' } };
      expect((await nodeApi(second.url).post('/did', copy)).body).toBe(did);
      expect(second.core.db.prepare("SELECT value FROM meta WHERE key = 'schema'").pluck().get()).toBe('5');
    } finally {
      await second.stop();
    }
  });

  it('of schema 2 gains the version indexes, and picks versions by time and number from them', async () => {
    const dir = dataDir();
    const first = await startLocalNode({ dataDir: dir });
    const agent = await createAgent(nodeApi(first.url));
    const api = nodeApi(first.url);
    const v1 = (await resolveOn(api, agent.did)).body.didDocumentMetadata;
    // Puts the update at a later millisecond than version 1. With equal times, the lookup by
    // `versionTime` below could not tell the two versions apart.
    await new Promise((r) => setTimeout(r, 5));
    const update = updateOperation(agent.did, v1.versionId!, { didDocumentData: { v: 2 } }, agent);
    expect((await api.post('/did', update)).body).toBe(true);
    await first.stop();
    const old = new Database(join(dir, 'node.sqlite'));
    old.exec(
      `DROP INDEX versions_time; DROP INDEX versions_confirmed; DROP TABLE version_pieces;
       UPDATE meta SET value = '2' WHERE key = 'schema';`,
    );
    old.close();

    const second = await startLocalNode({ dataDir: dir });
    try {
      const on = nodeApi(second.url);
      const at = (query: string) => resolveOn(on, agent.did, query);
      // Asking for the exact time of version 1 must give that version, so the bound includes the
      // time itself.
      expect(
        (await at(`?versionTime=${encodeURIComponent(v1.updated!)}`)).body.didDocumentMetadata
          .versionSequence,
      ).toBe('1');
      expect((await at('?versionSequence=2&confirm=true')).body.didDocumentData).toEqual({ v: 2 });
      const plans = second.core.store.versionPlans();
      // In SQLite's query plans, SCAN means walking a whole table or index and TEMP B-TREE means a
      // separate sort. Neither may appear once the indexes are back.
      expect(plans.filter((detail) => /^SCAN|TEMP B-TREE/.test(detail))).toEqual([]);
      expect(plans.join('\n')).toMatch(/versions_time/);
      expect(plans.join('\n')).toMatch(/versions_confirmed/);
    } finally {
      await second.stop();
    }
  });

  it('of schema 3 keeps its large records in pieces, each read back as it was stored', async () => {
    const dir = dataDir();
    const first = await startLocalNode({ dataDir: dir });
    const agent = await createAgent(nodeApi(first.url));
    // Over 1 MiB of two-byte characters, so that the pieces cut through characters.
    const op = assetCreate(agent, { file: { data: 'é'.repeat(700_000) } });
    const asset = (await nodeApi(first.url).post<string>('/did', op)).body;
    // Read before the file is altered, as the reference for what the converted database must
    // answer.
    const before = await view(nodeApi(first.url), [agent.did, asset], []);
    await first.stop();
    // Schema 3 kept every operation and state whole in its column.
    const old = new Database(join(dir, 'node.sqlite'));
    // The order by `seq` matters, since the pieces are joined just as they are returned.
    const whole = old
      .prepare('SELECT bytes FROM version_pieces WHERE version = ? AND part = ? ORDER BY seq')
      .pluck();
    for (const { id } of old.prepare('SELECT id FROM versions').all() as Array<{ id: number }>) {
      for (const part of ['operation', 'state']) {
        const pieces = whole.all(id, part) as Buffer[];
        // No pieces means the value already stands whole in its column.
        if (pieces.length === 0) continue;
        // The bytes are joined before decoding. A piece may end between the two bytes of an `é`,
        // and decoding pieces one by one would spoil that character.
        old.prepare(`UPDATE versions SET ${part} = ? WHERE id = ?`).run(Buffer.concat(pieces).toString(), id);
      }
    }
    old.exec("DROP TABLE version_pieces; UPDATE meta SET value = '3' WHERE key = 'schema';");
    old.close();

    const second = await startLocalNode({ dataDir: dir });
    try {
      const db = second.core.db;
      // `octet_length` counts bytes. The 700,000 characters of the file take 1,400,000 bytes, over
      // the limit of 1,048,576, while a count of characters would stay below it.
      expect(
        db
          .prepare(
            'SELECT count(*) FROM versions WHERE octet_length(operation) > 1048576 OR octet_length(state) > 1048576',
          )
          .pluck()
          .get(),
      ).toBe(0);
      // Only the asset is large enough to be split: its operation and its state take two pieces
      // each. The agent's values stay in their columns and add nothing to these counts.
      expect(
        db.prepare('SELECT part, count(*) AS n FROM version_pieces GROUP BY part ORDER BY part').all(),
      ).toEqual([
        { part: 'operation', n: 2 },
        { part: 'state', n: 2 },
      ]);
      const again = adminApi(second);
      expect(await view(again, [agent.did, asset], [])).toEqual(before);
      // Comparing the exported operation with the one sent shows that the joined pieces give back
      // the exact content.
      const exported = (await again.post<Array<{ operation: Operation }>>('/batch/export', { dids: [asset] }))
        .body;
      expect(exported.map((e) => e.operation)).toEqual([op]);
      expect((await again.get('/db/verify')).body).toMatchObject({ verified: 2, invalid: 0 });
    } finally {
      await second.stop();
    }
  });

  it('of schema 4 gains the indexes by which removing a DID finds the rows of its versions', async () => {
    const dir = dataDir();
    // Started and stopped only to create a database with the current schema.
    await (await startLocalNode({ dataDir: dir })).stop();
    const old = new Database(join(dir, 'node.sqlite'));
    old.exec(`DROP INDEX signatures_version; DROP INDEX anchor_queue_version;
      UPDATE meta SET value = '4' WHERE key = 'schema';`);
    old.close();
    const second = await startLocalNode({ dataDir: dir });
    try {
      // EXPLAIN QUERY PLAN describes the DELETE without running it. One array entry is expected,
      // so the plan must be a single step that uses the named index.
      const plan = (table: string) =>
        (
          second.core.db.prepare(`EXPLAIN QUERY PLAN DELETE FROM ${table} WHERE version = 1`).all() as Array<{
            detail: string;
          }>
        ).map((row) => row.detail);
      expect(plan('signatures')).toEqual([
        expect.stringMatching(/USING (COVERING )?INDEX signatures_version/),
      ]);
      expect(plan('anchor_queue')).toEqual([
        expect.stringMatching(/USING (COVERING )?INDEX anchor_queue_version/),
      ]);
    } finally {
      await second.stop();
    }
  });

  it('of a later schema is not opened', async () => {
    const dir = dataDir();
    await (await startLocalNode({ dataDir: dir })).stop();
    const later = new Database(join(dir, 'node.sqlite'));
    later.exec("UPDATE meta SET value = '99' WHERE key = 'schema'");
    later.close();
    // The start itself must fail, so there is no node to stop afterwards.
    await expect(startLocalNode({ dataDir: dir })).rejects.toThrow(/has schema 99; this node reads schema 5/);
  });
});

describe('kill -9', () => {
  // Kept outside the test so that the hook below can end a process that a failed expectation
  // leaves running.
  let running: NodeProcess | undefined;
  afterEach(async () => {
    await running?.kill();
    running = undefined;
  });

  it('keeps every write it answered when killed in the middle of a burst, with the database intact', async () => {
    const dir = dataDir();
    // Creates and uploads, interleaved: each answered one must be there after the crash.
    type Write = { text: string } | { operation: Operation };
    // Every fourth write is an upload, giving 100 uploads and 300 creates. The index in each text
    // keeps the contents distinct, and making the keys beforehand keeps that work out of the
    // burst.
    const writes = Array.from({ length: 400 }, (_, i): Write =>
      i % 4 === 3 ? { text: `upload ${i} ${'x'.repeat(i)}` } : { operation: agentCreate(newKeys()) },
    );
    // Runs as a separate process, because the kill must end the node and not the test.
    running = await spawnLocalNode({ LOCAL_NODE_DATA: dir });
    const api = nodeApi(running.url);

    const answered: Array<{ did: string } | { cid: string; text: string }> = [];
    let next = 0;
    let killed: Promise<void> | undefined;
    // Sixteen of these share `next`. No `await` stands between the length check and `next++`, so
    // two workers cannot take the same write or run past the end.
    const worker = async (): Promise<void> => {
      while (next < writes.length) {
        const write = writes[next++]!;
        try {
          if ('text' in write) {
            const answer = await api.postRaw<string>('/ipfs/text', write.text, 'text/plain');
            if (answer.status === 200) answered.push({ cid: answer.body, text: write.text });
          } else {
            const answer = await api.post<string>('/did', write.operation);
            if (answer.status === 200) answered.push({ did: answer.body });
          }
        } catch {
          // Requests in flight when the process dies fail; only answered ones count.
        }
        // `??=` starts the kill once, however many workers see the count reach 100. The others
        // carry on, and their requests fail into the `catch` until the list is used up.
        if (answered.length >= 100) killed ??= running!.kill();
      }
    };
    await Promise.all(Array.from({ length: 16 }, worker));
    expect(killed).toBeDefined();
    await killed;
    expect(answered.length).toBeGreaterThanOrEqual(100);
    // Fewer answers than writes proves that the kill came during the burst and not after it.
    expect(answered.length).toBeLessThan(writes.length);

    running = await spawnLocalNode({ LOCAL_NODE_DATA: dir });
    const again = adminApi(running);
    // Losses are collected instead of asserted one by one, so a failure lists all of them.
    const lost = [];
    for (const write of answered) {
      if ('did' in write) {
        if ((await resolveOn(again, write.did)).status !== 200) lost.push(write);
      } else if ((await again.get(`/ipfs/text/${write.cid}`)).body !== write.text) {
        lost.push(write);
      }
    }
    expect(lost).toEqual([]);
    expect((await again.get('/db/verify')).body).toMatchObject({ invalid: 0, expired: 0 });
    await running.stop();
    // Cleared so that the hook does not try to kill a process that has already stopped.
    running = undefined;

    // Opened after the node has stopped, and read-only, so the check looks at the file as the node
    // left it.
    const db = new Database(join(dir, 'node.sqlite'), { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      db.close();
    }
  });
});
