// Single requests that used to freeze the node or run it out of memory, each played over HTTP against
// a real node: the node answers /ready while they run, answers them (or refuses them) within seconds,
// and stays up.
import { readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Cipher } from '../src/cipher/index.js';
import { cidOf, didOf, JSON_CODEC } from './cid.js';
import { MAX_SEARCH_TEXT } from './query.js';
import { createAgent, type TestAgent } from '../test/support/identities.js';
import { startLocalNode, type LocalNode } from '../test/support/local-node.js';
import { adminApi, nodeApi, resolveOn, type NodeApi } from '../test/support/node-api.js';
import { spawnLocalNode, type NodeProcess } from '../test/support/node-process.js';
import {
  agentCreate,
  assetCreate,
  importEvent,
  newKeys,
  updateOperation,
} from '../test/support/operations.js';

/**
 * Canonicalizes a value on the test's side, so the CID expected for it is worked out without
 * asking the node.
 */
const cipher = new Cipher();

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Runs `attack` while asking GET /ready one request at a time; answers what the attack came to and
 * the longest the node kept /ready waiting. A node in this process shares its event loop with the
 * test, where a stall also holds back the next /ready, so the longest stall of this loop counts too.
 */
async function whileReady<T>(
  url: string,
  attack: () => Promise<T>,
): Promise<{ slowestMs: number; result: T }> {
  // Shared by the attack and the probing loop: the loop goes on until the finally block below sets
  // it.
  let done = false;
  let slowestMs = 0;
  let tick = performance.now();
  // The timer asks for a tick every millisecond, so a longer gap is time in which this loop could
  // run nothing: a synchronous stall of 400 ms shows up as one gap of about 400. For a node in a
  // process of its own this measures only the test's loop, which still counts against the limit.
  const stalls = setInterval(() => {
    const now = performance.now();
    slowestMs = Math.max(slowestMs, now - tick);
    tick = now;
  }, 1);
  // Starts at once and is not awaited here, so it runs beside the attack. One request at a time
  // means that a held-up answer is measured at its full length. A failed expectation in here
  // rejects `probing` and surfaces where that is awaited.
  const probing = (async () => {
    while (!done) {
      const start = performance.now();
      const ready = await fetch(`${url}/api/v1/ready`);
      expect(await ready.json()).toBe(true);
      slowestMs = Math.max(slowestMs, performance.now() - start);
      await sleep(20);
    }
  })();
  try {
    const result = await attack();
    return { slowestMs, result };
  } finally {
    // The flag has to be set before `probing` is awaited, or the loop would never end. Being in a
    // finally block, this also stops the timer and the probes when the attack throws, so nothing
    // keeps asking a node that the suite is about to stop.
    done = true;
    clearInterval(stalls);
    await probing;
  }
}

/** The status and body of a GET, and how long it took. */
async function timedGet(url: string): Promise<{ status: number; body: unknown; ms: number }> {
  // The clock runs until the body has been read and parsed, not just until the headers arrive.
  const start = performance.now();
  const answer = await fetch(url);
  const body: unknown = await answer.json();
  return { status: answer.status, body, ms: performance.now() - start };
}

describe('text search over documents near the searchable size', () => {
  let node: LocalNode;
  let api: NodeApi;
  let owner: TestAgent;
  const dids: string[] = [];
  // Documents of one repeated trigram: the shape that made a phrase of a long text cost its length
  // times the document's for every document.
  const DOCUMENTS = 20;

  // One search slot makes a second simultaneous search refusable, and five seconds is the time
  // bound that the searches below are held to.
  beforeAll(async () => {
    node = await startLocalNode({ limits: { searchSeconds: 5, searches: 1 } });
    api = nodeApi(node.url);
    owner = await createAgent(api);
    // The JSON around the value, {"t":""}, is 8 characters, so the data of each document
    // serializes to exactly MAX_SEARCH_TEXT characters.
    for (let i = 0; i < DOCUMENTS; i++) {
      const answer = await api.post<string>(
        '/did',
        assetCreate(owner, { t: 'a'.repeat(MAX_SEARCH_TEXT - 8) }),
      );
      expect(answer.status).toBe(200);
      // Kept in order of creation, since the searches below compare their result lists with this
      // one in order.
      dids.push(answer.body);
    }
    // The one document that differs, at index DOCUMENTS. Its run of 500 letters is too short for
    // the query of 1000, but long enough for the query of 400 followed by "b needle", and it alone
    // contains "ab".
    dids.push((await api.post<string>('/did', assetCreate(owner, { t: `${'a'.repeat(500)}b needle` }))).body);
  });
  afterAll(() => node.stop());

  // The expected lists are functions because this table is evaluated while tests are collected,
  // before beforeAll has filled `dids`. The upper-case AA must find the lower-case text, so that
  // row also checks that case is ignored.
  it.each([
    ['a long text of one repeated trigram', 'a'.repeat(1000), () => dids.slice(0, DOCUMENTS)],
    ['a long text that ends in a rare one', `${'a'.repeat(400)}b needle`, () => dids.slice(DOCUMENTS)],
    ['a text of two characters, looked up by a scan', 'ab', () => dids.slice(DOCUMENTS)],
    ['a text of two characters that every document holds', 'AA', () => dids],
  ])('finds %s while /ready keeps answering', async (_name, q, expected) => {
    const { slowestMs, result } = await whileReady(node.url, () =>
      timedGet(`${node.url}/api/v1/search?q=${encodeURIComponent(q)}`),
    );
    // Status and body are compared together, so that a failure shows the node's error message and
    // not just a wrong status.
    expect({ status: result.status, body: result.body }).toEqual({ status: 200, body: expected() });
    expect(result.ms).toBeLessThan(5000);
    expect(slowestMs).toBeLessThan(1000);
  });

  // How many of the six overlap depends on timing, so the test asks for at least one refusal, and
  // that each answer is either the exact refusal or the complete, correct result. A search cut
  // short by the others would fail the second loop.
  it('takes only so many searches at once', async () => {
    const answers = await Promise.all(Array.from({ length: 6 }, () => api.get('/search?q=ab')));
    const refused = answers.filter((a) => a.status === 503);
    expect(refused.length).toBeGreaterThan(0);
    for (const answer of refused) {
      expect(answer.body).toEqual({ error: 'Too many searches in progress (1); try again later' });
    }
    for (const answer of answers.filter((a) => a.status !== 503)) {
      expect(answer).toEqual({ status: 200, body: dids.slice(DOCUMENTS) });
    }
  });

  describe('on a node of tight search bounds', () => {
    let tight: LocalNode;
    let tightApi: NodeApi;
    beforeAll(async () => {
      // A time bound of 1 ms, which a search over the documents below is bound to outlast.
      tight = await startLocalNode({ limits: { searchSeconds: 0.001, searches: 1 } });
      tightApi = nodeApi(tight.url);
      const agent = await createAgent(tightApi);
      // Far more text than one slice of a search's work looks through.
      for (let i = 0; i < 30; i++) {
        await tightApi.post('/did', assetCreate(agent, { t: 'a'.repeat(MAX_SEARCH_TEXT - 8) }));
      }
    });
    afterAll(() => tight.stop());

    const gaveUp = { error: 'search: gave up after 0.001 s; search for a longer or rarer text' };

    // Two characters are fewer than a trigram and 300 are many, so both a short and a long text
    // have to respect the time bound.
    it.each(['ab', 'a'.repeat(300)])(
      'gives up on %s once its time is over, with a clear error',
      async (q) => {
        expect(await tightApi.get(`/search?q=${q}`)).toEqual({ status: 503, body: gaveUp });
      },
    );
  });
});

/**
 * An upload over a raw socket that sends a byte every `everyMs`, far more often than the idle cut;
 * `closed` resolves, with the time it took, once the node drops the connection.
 */
function trickle(url: string, contentLength?: number, everyMs = 200): { closed: Promise<number> } {
  // A raw socket lets the test write the request by hand, and so promise a length it never
  // delivers or leave a chunked body open.
  const { port } = new URL(url);
  const started = performance.now();
  const socket: Socket = connect(Number(port), '127.0.0.1');
  const length =
    contentLength === undefined ? 'Transfer-Encoding: chunked' : `Content-Length: ${contentLength}`;
  socket.write(
    `POST /api/v1/ipfs/data HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
      `Content-Type: application/octet-stream\r\n${length}\r\n\r\n`,
  );
  // In the chunked form each write is a whole chunk: its size in hexadecimal (1), then the byte.
  // The closing chunk of size 0 is never sent, so such a body cannot end by itself.
  const byte = () => socket.write(contentLength === undefined ? '1\r\nx\r\n' : 'x');
  byte();
  const timer = setInterval(byte, everyMs);
  const closed = new Promise<number>((resolve) => {
    // An error event without a listener would be thrown and fail the run, and a connection dropped
    // by the node may well end in a reset. The close event follows an error, so the promise still
    // resolves.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(timer);
      resolve(performance.now() - started);
    });
  });
  return { closed };
}

/** Resolves with `value` after `ms`, unless `promise` settles first. */
function within<T, U>(promise: Promise<T>, ms: number, value: U): Promise<T | U> {
  // The caller picks a `value` that `promise` cannot resolve with, such as 'still open' among
  // times in milliseconds, to tell the two outcomes apart. A rejection of `promise` passes
  // through, and the timer is left to run out.
  return Promise.race([promise, sleep(ms).then(() => value)]);
}

describe('uploads that trickle', () => {
  let node: LocalNode;
  const SLOTS = 3;
  beforeAll(async () => {
    // A grace of one second and 1 KiB/s after it; the idle cut (30 s) never comes into it.
    node = await startLocalNode({ limits: { uploads: SLOTS, bodyGraceSeconds: 1, minBodyRate: 1024 } });
  });
  afterAll(() => node.stop());

  const upload = (body: BodyInit) =>
    fetch(`${node.url}/api/v1/ipfs/data`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/octet-stream' },
      body,
    });

  it('are cut off once their grace is over, though they never go idle, with or without a length', async () => {
    // A length far out of reach, no length, and a short one. At a byte every 200 ms about 6 bytes
    // arrive in the first second, which at 1024 bytes a second buys some 6 ms beyond the grace, so
    // the cut is due shortly after one second.
    const tricklers = [trickle(node.url, 1 << 20), trickle(node.url), trickle(node.url, 100)];
    // Even the body of 100 bytes would need about 20 s to complete, so a connection that closes
    // within 8 s was cut off rather than finished.
    const times = await Promise.all(tricklers.map((t) => within(t.closed, 8000, 'still open')));
    expect(times).not.toContain('still open');
    // Shows that the cut-off uploads gave their slots back.
    expect((await upload('after them')).status).toBe(200);
  });

  it('cannot hold every slot: a new upload takes the slot of the slowest', async () => {
    const tricklers = Array.from({ length: SLOTS }, () => trickle(node.url));
    // Long enough for the tricklers to take all the slots, yet well within their grace of one
    // second. The new upload therefore has to displace one of them, rather than find a slot the
    // pace had already freed.
    await sleep(300);
    const answer = await upload('an upload that sends its body');
    expect(answer.status).toBe(200);
    // The answer is a CID in base32, whose text starts with the prefix b.
    expect(await answer.text()).toMatch(/^b[a-z2-7]+$/);
    // The tricklers that were not displaced are cut once their grace ends, so this waits for all
    // of them before the next test needs slots.
    await Promise.all(tricklers.map((t) => t.closed));
  });

  // Twelve pieces of 8 KiB, one every 250 ms, make 32 KiB a second for about 3 s: far above the
  // minimum rate, and well past the grace, where the rate counts.
  it('leaves alone an upload that keeps the rate, however long it takes', async () => {
    const piece = new Uint8Array(8 * 1024);
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      // The stream does not call pull again until the promise of the last call settles, so the
      // sleep sets the pace of the whole body.
      async pull(controller) {
        if (sent >= 12) return controller.close();
        await sleep(250);
        sent++;
        controller.enqueue(piece);
      },
    });
    // A stream as body needs the duplex option in Node's fetch, and goes out without a
    // Content-Length.
    const answer = await fetch(`${node.url}/api/v1/ipfs/stream`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/octet-stream' },
      body,
      duplex: 'half',
    } as RequestInit);
    expect(answer.status).toBe(200);
  });
});

/** The node process's peak resident memory so far, in MiB (Linux). */
function peakMiB(running: NodeProcess): number {
  // VmHWM is a high-water mark in kB: 524288 there gives 512. It never falls, so a check in a
  // later test also covers what the earlier ones made the same process use.
  const status = readFileSync(`/proc/${running.process.pid}/status`, 'utf8');
  return Number(/^VmHWM:\s+(\d+) kB/m.exec(status)![1]) / 1024;
}

/** A JSON array of `count` empty objects: the shape that costs most to parse per byte. */
function emptyObjects(count: number, around = (items: string) => items): Uint8Array<ArrayBuffer> {
  // Comes to 3 * count + 1 bytes: two for each object, count - 1 commas and the two brackets.
  // `around` can wrap the list in a larger JSON text.
  return utf8(around(`[${Array(count).fill('{}').join(',')}]`));
}

const utf8 = (text: string) => new TextEncoder().encode(text);

/** A body sent a piece at a time, with no length named (chunked). */
function chunked(bytes: Uint8Array): ReadableStream<Uint8Array> {
  let at = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (at >= bytes.length) return controller.close();
      // The start is evaluated before the assignment in the second argument moves `at` on by 1
      // MiB, so the pieces join without gap or overlap. An end beyond the array is clamped, which
      // makes the last piece whatever remains.
      controller.enqueue(bytes.subarray(at, (at += 1 << 20)));
    },
  });
}

describe('large JSON and admin bodies, against a node in a process of its own', () => {
  // A heap far below what the bodies below used to take (GiBs): the node must answer them within it.
  let running: NodeProcess;
  let admin: NodeApi;
  let owner: TestAgent;
  beforeAll(async () => {
    // In its own process the heap limit applies to the node alone, and running out of memory would
    // show as an exit code instead of ending the test run. The peak checks allow 1024 MiB because
    // resident memory also holds buffers outside the JavaScript heap.
    running = await spawnLocalNode({ NODE_OPTIONS: '--max-old-space-size=768' });
    admin = adminApi(running);
    owner = await createAgent(admin);
  });
  afterAll(() => running.kill());

  /** The answer to a POST, or 'closed' when the node closed the connection while the body was still sent. */
  const post = async (path: string, body: BodyInit, key = true) => {
    // With `key` false the request goes out without the admin key, as from an ordinary client. A
    // failed fetch and an answer that cannot be read to its end both come out as 'closed'.
    try {
      const answer = await fetch(`${running.url}/api/v1${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...(key ? { 'x-api-key': running.adminKey } : {}) },
        body,
        ...(body instanceof ReadableStream ? { duplex: 'half' } : {}),
      });
      return { status: answer.status, body: (await answer.json()) as unknown };
    } catch {
      return 'closed';
    }
  };

  it('answers 30 operations of 16 MiB of small values at once without running out of memory', async () => {
    // The count is 5592404, so the body is 16777213 bytes: just under 16 MiB, and four times the
    // limit of 4194304 bytes for an operation.
    const body = emptyObjects(Math.floor((16 << 20) / 3) - 1);
    // Odd requests name their length and even ones are chunked, so the limit has to hold both for
    // a length known beforehand and for bytes counted as they come.
    const { slowestMs, result } = await whileReady(running.url, () =>
      Promise.all(Array.from({ length: 30 }, (_, i) => post('/did', i % 2 ? body : chunked(body), false))),
    );
    for (const answer of result) {
      // A refusal of a node too busy for the body closes its connection, maybe before it has all gone.
      expect([
        { status: 413, body: { error: 'operation: the body is larger than the limit of 4194304 bytes' } },
        { status: 503, body: { error: 'Too many large requests in progress (8); try again later' } },
        'closed',
      ]).toContainEqual(answer);
    }
    expect(slowestMs).toBeLessThan(2000);
    // An exit code of null means that the process is still running.
    expect(running.process.exitCode).toBeNull();
    expect(peakMiB(running)).toBeLessThan(1024);
  });

  it('refuses an operation within its size but of too many values, before working on it', async () => {
    // The objects take 3600001 bytes and the text around them 25, which stays below the limit of
    // 4194304 bytes. Only the bound on the number of values can refuse this body.
    const body = emptyObjects(1_200_000, (items) => `{"type":"create","data":${items}}`);
    const { slowestMs, result } = await whileReady(running.url, () => post('/did', body, false));
    expect(result).toEqual({
      status: 413,
      body: { error: 'operation: holds more than 100000 JSON values' },
    });
    expect(slowestMs).toBeLessThan(1000);
  });

  // Comes to 2 * count + 1 bytes, so 4000000 zeros are about 8 MB and 500000 about 1 MB.
  const zeros = (count: number, around = (items: string) => items) =>
    utf8(around(`[${Array(count).fill(0).join(',')}]`));
  // Each row is built to meet one particular bound. Half a million zeros stay under the limit of
  // 1000000 values, so they are refused for their shape, with 400. The sixty thousand events sit
  // inside one outer array, so the item limit has to count the inner list. The bodies are
  // functions, so that each is built only when its test runs.
  it.each([
    [
      '/queue/local/clear',
      'an 8 MB array of zeros',
      () => zeros(4_000_000),
      { status: 413, body: { error: 'events: holds more than 1000000 JSON values' } },
    ],
    [
      '/queue/local/clear',
      'a 1 MB array of zeros',
      () => zeros(500_000),
      { status: 400, body: { error: 'events: expected an array of queued operations' } },
    ],
    [
      '/dids/import',
      'sixty thousand events',
      () => zeros(60_000, (list) => `[${list}]`),
      { status: 413, body: { error: 'batch: more than 50000 items in one request; send fewer at a time' } },
    ],
    [
      '/batch/import',
      'a million empty objects and more',
      () => emptyObjects(1_200_000),
      { status: 413, body: { error: 'batch: holds more than 1000000 JSON values' } },
    ],
  ] as const)('POST %s with %s is refused before any work is done', async (path, _name, body, expected) => {
    const { slowestMs, result } = await whileReady(running.url, () => post(path, body()));
    expect(result).toEqual(expected);
    expect(slowestMs).toBeLessThan(2000);
    expect(running.process.exitCode).toBeNull();
    expect(peakMiB(running)).toBeLessThan(1024);
  });

  it('exports a DID named fifty thousand times once, and refuses to read one item fifty thousand times', async () => {
    // A DID of 200 versions, named 50000 times: ten million events to sort, as the export was made.
    const did = (await admin.post<string>('/did', assetCreate(owner, { n: 0 }))).body;
    // The first update names the created version by the part of the DID after its prefix. Later
    // ones name the versionId that the node reports.
    let previd = did.slice('did:vrel:'.length);
    // Each update refers to the version before it, so they cannot be sent in parallel. With n from
    // 1 to 199, the creation and 199 updates make 200 versions.
    for (let n = 1; n < 200; n++) {
      const update = updateOperation(did, previd, { didDocumentData: { n } }, owner);
      expect((await admin.post('/did', update)).body).toBe(true);
      previd = (await resolveOn(admin, did)).body.didDocumentMetadata.versionId!;
    }
    const exported = await whileReady(running.url, () =>
      admin.post<unknown[]>('/batch/export', { dids: Array(50_000).fill(did) }),
    );
    expect(exported.result.status).toBe(200);
    // One set of 200 events, although the DID was named 50000 times.
    expect(exported.result.body).toHaveLength(200);
    expect(exported.slowestMs).toBeLessThan(2000);

    // One operation-sized item of content, named 50000 times: 3 GB to read and parse.
    const cid = await (
      await fetch(`${running.url}/api/v1/ipfs/json`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ padding: 'x'.repeat(64 * 1024) }),
      })
    ).text();
    // The stored item is 65550 bytes, far below the limit by itself. It is refused only because
    // every mention counts: the limit is passed at the 256th, long before the 50000th.
    const imported = await whileReady(running.url, () =>
      admin.post('/batch/import/cids', { cids: Array(50_000).fill(cid) }),
    );
    expect(imported.result).toEqual({
      status: 413,
      body: { error: 'cids: the content they name comes to more than the limit of 16777216 bytes' },
    });
    expect(imported.slowestMs).toBeLessThan(2000);
    expect(running.process.exitCode).toBeNull();
    expect(peakMiB(running)).toBeLessThan(1024);
  });
});

describe('large JSON within the bounds', () => {
  let node: LocalNode;
  let api: NodeApi;
  let admin: NodeApi;
  let owner: TestAgent;
  beforeAll(async () => {
    node = await startLocalNode();
    api = nodeApi(node.url);
    admin = adminApi(node);
    owner = await createAgent(api);
  });
  afterAll(() => node.stop());

  it('serves stored JSON as its stored text, however long it would take to parse', async () => {
    // Content an earlier node took with a larger limit: 16 MiB of empty objects, 1.9 s to parse.
    const text = `[${Array(Math.floor((16 << 20) / 3) - 1)
      .fill('{}')
      .join(',')}]`;
    // Put straight into the content store, since an upload of this size would have to pass the
    // request limits first.
    const cid = node.core.content.put(JSON_CODEC, Buffer.from(text));
    const { slowestMs, result } = await whileReady(node.url, () =>
      Promise.all(
        Array.from({ length: 10 }, async () => (await fetch(`${node.url}/api/v1/ipfs/json/${cid}`)).text()),
      ),
    );
    // Compares to a boolean first, so that a failure does not make the test runner print or diff
    // two texts of 16 MiB.
    for (const served of result) expect(served === text).toBe(true);
    expect(slowestMs).toBeLessThan(1000);
  });

  it('checks in the worker that large bytes stored as such are JSON before serving them as JSON', async () => {
    const upload = (body: string) =>
      fetch(`${node.url}/api/v1/ipfs/data`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/octet-stream' },
        body,
      }).then((answer) => answer.text());
    // About 229 kB of JSON, in one long list.
    const json = JSON.stringify({ items: Array.from({ length: 20_000 }, (_, i) => ({ i })) });
    const good = await upload(json);
    expect(await (await fetch(`${node.url}/api/v1/ipfs/json/${good}`)).text()).toBe(json);
    // The text is valid JSON up to its last few words, so the error is found only by a check that
    // reads to the end.
    const bad = await upload(`${json} and then some`);
    expect(await api.get(`/ipfs/json/${bad}`)).toEqual({
      status: 400,
      body: { error: 'cid: the content is not JSON' },
    });
  });

  it('stores a large value under the CID of its canonical text, as a small one', async () => {
    // Keys out of alphabetical order, a number small enough to need an exponent and U+2028 are
    // places where two writers of JSON can differ, so a CID taken from the text as sent could miss
    // the canonical one. The long string makes the value large.
    const value = { z: 'x'.repeat(100_000), a: [3, 2, 1], m: { y: 1.5e-7, x: '\u2028' } };
    const cid = await (
      await fetch(`${node.url}/api/v1/ipfs/json`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(value),
      })
    ).text();
    expect(cid).toBe(cidOf(JSON_CODEC, cipher.canonicalizeJSON(value)));
    expect((await api.get(`/ipfs/json/${cid}`)).body).toEqual(value);
  });

  it('takes an operation of several MiB, as a large vault or backup is', async () => {
    // The string is 3145728 characters, which leaves about 1 MiB below the operation limit of
    // 4194304 bytes for the rest of the operation. It is a single JSON value, so the bound on
    // values does not come into it.
    const answer = await api.post<string>('/did', assetCreate(owner, { backup: 'u'.repeat(3 << 20) }));
    expect(answer.status).toBe(200);
    expect((await resolveOn(api, answer.body)).body.didDocumentData).toEqual({ backup: 'u'.repeat(3 << 20) });
  });

  it('imports, and clears from a queue, lists of operations too long to parse on the loop', async () => {
    const creates = Array.from({ length: 150 }, () => agentCreate(newKeys(), { registry: 'BTC:testnet4' }));
    const events = creates.map((create) => importEvent(create));
    // Guards the test's own premise: should operations ever become smaller, this fails instead of
    // letting the test pass on a list too short to matter.
    expect(JSON.stringify(events).length).toBeGreaterThan(64 * 1024);
    expect((await admin.post('/batch/import', events)).body).toEqual({
      total: 150,
      added: 150,
      merged: 0,
      rejected: 0,
      pending: 0,
    });
    // The colon of the registry's name is percent-encoded in the path. Importing the events also
    // queued all 150 operations for that registry.
    const queued = (await api.get<unknown[]>('/queue/BTC%3Atestnet4')).body;
    expect(queued).toHaveLength(150);
    // Sends back exactly what the queue returned, so that the list to clear is as long as the one
    // imported.
    expect((await admin.post('/queue/BTC%3Atestnet4/clear', queued)).body).toBe(true);
    expect((await api.get('/queue/BTC%3Atestnet4')).body).toEqual([]);
  });
});

describe('maintenance of a large database', () => {
  let node: LocalNode;
  const COUNT = 100_000;
  beforeAll(async () => {
    node = await startLocalNode();
    // Written straight into the store: signing and sending this many operations would take minutes.
    // Each is checked as far as its signature (which is none), as a signed one would be.
    const { store, db } = node.core;
    const time = new Date().toISOString();
    const signerKey = newKeys().publicJwk;
    const pad = 'p'.repeat(300);
    // One transaction around all the inserts avoids a commit for each of the 100000 rows. The call
    // at the end runs the function that `transaction` returns.
    db.transaction(() => {
      for (let i = 0; i < COUNT; i++) {
        // The running number makes each text different, and with it the DID and the version's CID,
        // which are both derived from this text.
        const operation = JSON.stringify({
          type: 'create',
          n: i,
          pad,
          proof: { proofValue: 'A'.repeat(86) },
        });
        const did = didOf(operation);
        store.insertDid(did, {
          versionId: cidOf(JSON_CODEC, operation),
          time,
          operation,
          state: {
            didDocument: { id: did, controller: did },
            didDocumentData: { notice: { to: [did, `${did}#${i}`], text: `filler ${i} ${pad}` } },
            didDocumentRegistration: { version: 1, type: 'asset', registry: 'hyperswarm' },
          },
          deactivated: false,
          signerKey,
          registry: 'hyperswarm',
          proofValue: `filler ${i}`,
        });
      }
    })();
  });
  afterAll(() => node.stop());

  it('verifies and then resets it in slices, answering /ready meanwhile', async () => {
    const admin = adminApi(node);
    // Has to come before the reset, which leaves nothing to verify. Every operation is expected to
    // count as invalid, since none carries a real signature.
    const verified = await whileReady(node.url, () => admin.get('/db/verify'));
    expect(verified.result).toEqual({
      status: 200,
      body: { total: COUNT, verified: 0, expired: 0, invalid: COUNT },
    });
    // This node runs in the test's process, so a slice of work that holds the loop for a second
    // fails here through the timer as well as through /ready.
    expect(verified.slowestMs).toBeLessThan(1000);
    const reset = await whileReady(node.url, () => admin.get('/db/reset'));
    expect(reset.result).toEqual({ status: 200, body: true });
    expect(reset.slowestMs).toBeLessThan(1000);
    // Reads the table itself rather than trusting the answer of the reset. `pluck` returns the
    // bare count instead of a row object.
    expect(node.core.db.prepare('SELECT count(*) FROM versions').pluck().get()).toBe(0);
  });
});
