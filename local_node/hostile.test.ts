// The node under hostile input: nothing a client sends stops the process or answers 500, and a
// failing background task is logged, retried and leaves the node answering.
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startLocalNode, type LocalNode } from '../test/support/local-node.js';
import { adminApi, nodeApi, resolveOn, segment, type NodeApi } from '../test/support/node-api.js';
import { spawnLocalNode, type NodeProcess } from '../test/support/node-process.js';
import { agentCreate, newKeys } from '../test/support/operations.js';

/**
 * Sends running nodes input meant to upset them, over HTTP and over a raw socket, and checks the
 * answers and that the node goes on answering. The anchor timer tests start nodes one after
 * another on one data directory and edit the database file between runs, so they depend on what
 * the earlier run, and the earlier test, left there. The other two groups each share one node
 * among their tests.
 */
const BTC = 'BTC:testnet4';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('the anchor timer', () => {
  let dir: string;
  let running: NodeProcess | undefined;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'local-node-hostile-'));
  });
  // Runs after a failed test too, so no process is left working on the directory the next test
  // opens. `running` is undefined when the start itself failed.
  afterEach(async () => {
    await running?.kill();
    running = undefined;
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Passing the same directory each time is what makes a second start a restart on the earlier
  // data.
  const start = (anchorSeconds: number) =>
    spawnLocalNode({ LOCAL_NODE_DATA: dir, LOCAL_NODE_ANCHOR_SECONDS: String(anchorSeconds) });

  async function confirmed(api: NodeApi, did: string): Promise<boolean> {
    return (await resolveOn(api, did)).body.didDocumentMetadata.confirmed === true;
  }

  it('refuses the height that used to kill it, anchors on, and survives a restart on the same data', async () => {
    running = await start(1);
    const admin = adminApi(running);
    // The height is 9007199254740991, the last integer a number holds exactly together with its
    // neighbours, so no exact height could follow it. The hash is 64 hex digits, which leaves the
    // height as the thing to refuse.
    const refused = await admin.post<{ error: string }>(`/block/${segment(BTC)}`, {
      hash: 'ab'.repeat(32),
      height: Number.MAX_SAFE_INTEGER,
    });
    expect(refused.status).toBe(400);
    expect(refused.body.error).toMatch(/^block\.height/);

    const dids = await Promise.all(
      [newKeys(), newKeys()].map(
        async (keys) => (await admin.post<string>('/did', agentCreate(keys, { registry: BTC }))).body,
      ),
    );
    // Anchoring happens on a timer, here each second, so the state is polled; five seconds leave
    // room for several rounds.
    await expect
      .poll(async () => (await Promise.all(dids.map((did) => confirmed(admin, did)))).every(Boolean), {
        timeout: 5000,
      })
      .toBe(true);
    // afterEach only reaches the process `running` names, so this one has to end before the
    // variable is given the next.
    await running.stop();

    running = await start(1);
    const again = nodeApi(running.url);
    expect((await again.get('/ready')).body).toBe(true);
    // Asked once, without polling: the confirmations must have come back from the database.
    for (const did of dids) expect(await confirmed(again, did)).toBe(true);
  });

  it('keeps answering while anchoring fails, logs it once, keeps the queue, and anchors once it can', async () => {
    // The state an earlier node could be left in: a block at the last safe height, operations queued.
    running = await start(0);
    // With an interval of 0 the test counts on nothing being anchored, so both operations are
    // still queued when the node stops.
    const queued = await Promise.all(
      [newKeys(), newKeys()].map(
        async (keys) =>
          (await nodeApi(running!.url).post<string>('/did', agentCreate(keys, { registry: BTC }))).body,
      ),
    );
    await running.stop();
    const db = new Database(join(dir, 'node.sqlite'));
    // Written straight into the table because the endpoint refuses this height, as the test before
    // shows.
    db.prepare('INSERT INTO blocks (registry, height, hash, time, txns) VALUES (?, ?, ?, ?, 0)').run(
      BTC,
      Number.MAX_SAFE_INTEGER,
      'ee'.repeat(32),
      new Date().toISOString(),
    );
    db.close();

    // The second round starts after a kill, on the same block and queue, and must behave like the
    // first. `round` is part of the compared objects so that a failure tells which round it was.
    for (const round of [1, 2]) {
      running = await start(1);
      const api = nodeApi(running.url);
      // At one second per round this leaves time for more than one failed attempt, so a single log
      // line shows that repeats are not logged again.
      await sleep(2600);
      expect({ round, ready: (await api.get('/ready')).body }).toEqual({ round, ready: true });
      expect(running.lines.filter((line) => line.includes('Anchoring BTC:testnet4 failed'))).toHaveLength(1);
      // Exactly two: failed attempts neither drop nor double an entry, and the earlier test left
      // none of its own. The DID created below names no registry and must not add to this count in
      // round 2.
      expect((await api.get<unknown[]>(`/queue/${segment(BTC)}`)).body).toHaveLength(2);
      // The node still takes and serves operations meanwhile.
      const more = (await api.post<string>('/did', agentCreate(newKeys()))).body;
      expect((await resolveOn(api, more)).status).toBe(200);
      await running.kill();
    }

    const repair = new Database(join(dir, 'node.sqlite'));
    // Removes only the planted block, by its height; blocks anchored earlier stay.
    repair.prepare('DELETE FROM blocks WHERE registry = ? AND height = ?').run(BTC, Number.MAX_SAFE_INTEGER);
    repair.close();
    running = await start(1);
    const api = nodeApi(running.url);
    await expect
      .poll(async () => (await Promise.all(queued.map((did) => confirmed(api, did)))).every(Boolean), {
        timeout: 5000,
      })
      .toBe(true);
    expect((await api.get(`/queue/${segment(BTC)}`)).body).toEqual([]);
  });
});

// These requests go over a bare socket because an HTTP client would itself refuse or rewrite such
// targets before sending them.
describe('request lines the HTTP parser lets through', () => {
  let running: NodeProcess;
  beforeAll(async () => {
    running = await spawnLocalNode();
  });
  afterAll(() => running.kill());

  /** Sends one raw request and answers the status line of the reply. */
  function raw(target: string): Promise<string> {
    const { port } = new URL(running.url);
    return new Promise((resolve) => {
      // "Connection: close" makes the server end the connection after its answer, so the close
      // event marks the reply as complete.
      const socket = connect(Number(port), '127.0.0.1', () =>
        socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`),
      );
      let reply = '';
      socket.on('data', (chunk: Buffer) => (reply += chunk.toString()));
      socket.on('close', () => resolve(reply.split('\r\n')[0] ?? ''));
      // A connection error gives an empty status line instead of a rejection, so it fails the
      // test's match on 400. The close event that follows resolves again without effect.
      socket.on('error', () => resolve(''));
    });
  }

  it.each([
    'http://[',
    'http://a b',
    '%',
    '/api/v1/%E0%A4%A',
    'http://127.0.0.1:99999/',
    '/.well-known/names/%',
  ])('answers %s with 400, and the node keeps answering', async (target) => {
    expect(await raw(target)).toMatch(/^HTTP\/1\.1 400 /);
    expect((await nodeApi(running.url).get('/ready')).body).toBe(true);
    // A child process's exitCode is null for as long as it has not exited.
    expect(running.process.exitCode).toBeNull();
  });
});

describe('bad input answers 400, never 500', () => {
  let node: LocalNode;
  let api: NodeApi;
  let admin: NodeApi;
  beforeAll(async () => {
    node = await startLocalNode({ lightning: true });
    api = nodeApi(node.url);
    admin = adminApi(node);
  });
  afterAll(() => node.stop());

  const jsonEndpoints = [
    '/did',
    '/did/generate',
    '/dids',
    '/query',
    '/ipfs/json',
    '/lightning/wallet',
    '/lightning/balance',
    '/dids/import',
    '/batch/import',
    '/batch/import/cids',
    '/batch/export',
    `/block/${segment(BTC)}`,
  ];

  it.each(jsonEndpoints)(
    'POST %s refuses a number that JSON text writes but nothing here holds',
    async (path) => {
      // The bodies are raw text because JSON.stringify would write Infinity as null. Doubles end
      // near 1.8e308, so 2e308 already parses to Infinity; the three bodies put such a number in
      // an object, in an array and deeper down.
      for (const body of ['{"type":"create","n":1e400}', '[-1e999]', '{"a":{"b":[0,2e308]}}']) {
        const answer = await admin.postRaw<{ error: string }>(path, body, 'application/json');
        expect({ body, status: answer.status }).toEqual({ body, status: 400 });
        expect(answer.body.error).toMatch(/holds a number too large to represent$/);
      }
    },
  );

  it('refuses such a number in a name claim', async () => {
    const answer = await fetch(`${node.url}/names/api/name`, {
      method: 'PUT',
      headers: { Authorization: 'Bearer did:vrel:x', 'Content-Type': 'application/json' },
      body: '{"name":"alice","n":1e400}',
    });
    expect(answer.status).toBe(400);
    expect(((await answer.json()) as { error: string }).error).toMatch(/too large to represent/);
  });

  // 1001 characters is one past the limit; the list of the next test ends with a text of exactly
  // 1000, which is accepted.
  it.each([
    ['a NUL', 'ab\u0000c', /control characters/],
    ['a line feed', 'ab\nc', /control characters/],
    ['an escape', '\u001b[31m', /control characters/],
    ['a C1 control', 'ab\u0085c', /control characters/],
    ['a text past the longest searched for', 'x'.repeat(1001), /at most 1000 characters/],
  ])('GET /search refuses %s', async (_name, q, reason) => {
    // Encoded so that the control characters arrive as percent escapes, a line feed as %0A, and
    // not as raw bytes in the request line.
    const answer = await api.get<{ error: string }>(`/search?q=${encodeURIComponent(q)}`);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatch(reason);
  });

  // Raw query texts: FTS syntax, quotes, bytes that are no UTF-8, a lone surrogate, the longest text.
  it.each([
    '%22',
    '%22%22',
    "'",
    'NEAR(a%20b)',
    'a%20OR%20b',
    '*',
    '%5Ex',
    'a:b',
    '(',
    '%5C',
    '%F0%9F%A6%8A%F0%9F%A6%8A',
    '%ED%A0%80',
    '%FF%FE',
    '%',
    'x'.repeat(1000),
  ])('GET /search answers the text %# as text', async (q) => {
    // Here the text goes in as it stands, since the rows are already in their escaped or
    // deliberately malformed form. Status 200 with an empty list shows it was searched for
    // literally: as FTS5 syntax, a lone quote or "(" would be an error.
    expect(await api.get(`/search?q=${q}`)).toEqual({ status: 200, body: [] });
  });
});
