// Single requests that used to freeze the node or run it out of memory, each played over HTTP against
// a real node: the node answers /ready while they run, answers them (or refuses them) within seconds,
// and stays up.
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_SEARCH_TEXT } from './query.js';
import { createAgent, type TestAgent } from '../test/support/identities.js';
import { startLocalNode, type LocalNode } from '../test/support/local-node.js';
import { nodeApi, type NodeApi } from '../test/support/node-api.js';
import { assetCreate } from '../test/support/operations.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Runs `attack` while asking GET /ready one request at a time; answers how long the slowest /ready
 * took, and what the attack came to.
 */
async function whileReady<T>(
  url: string,
  attack: () => Promise<T>,
): Promise<{ slowestMs: number; result: T }> {
  let done = false;
  let slowestMs = 0;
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
    done = true;
    await probing;
  }
}

/** The status and body of a GET, and how long it took. */
async function timedGet(url: string): Promise<{ status: number; body: unknown; ms: number }> {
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

  beforeAll(async () => {
    node = await startLocalNode({ limits: { searchSeconds: 5, searches: 1 } });
    api = nodeApi(node.url);
    owner = await createAgent(api);
    for (let i = 0; i < DOCUMENTS; i++) {
      const answer = await api.post<string>(
        '/did',
        assetCreate(owner, { t: 'a'.repeat(MAX_SEARCH_TEXT - 8) }),
      );
      expect(answer.status).toBe(200);
      dids.push(answer.body);
    }
    dids.push((await api.post<string>('/did', assetCreate(owner, { t: `${'a'.repeat(500)}b needle` }))).body);
  });
  afterAll(() => node.stop());

  it.each([
    ['a long text of one repeated trigram', 'a'.repeat(1000), () => dids.slice(0, DOCUMENTS)],
    ['a long text that ends in a rare one', `${'a'.repeat(400)}b needle`, () => dids.slice(DOCUMENTS)],
    ['a text of two characters, looked up by a scan', 'ab', () => dids.slice(DOCUMENTS)],
    ['a text of two characters that every document holds', 'AA', () => dids],
  ])('finds %s while /ready keeps answering', async (_name, q, expected) => {
    const { slowestMs, result } = await whileReady(node.url, () =>
      timedGet(`${node.url}/api/v1/search?q=${encodeURIComponent(q)}`),
    );
    expect({ status: result.status, body: result.body }).toEqual({ status: 200, body: expected() });
    expect(result.ms).toBeLessThan(5000);
    expect(slowestMs).toBeLessThan(1000);
  });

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
  const { port } = new URL(url);
  const started = performance.now();
  const socket: Socket = connect(Number(port), '127.0.0.1');
  const length =
    contentLength === undefined ? 'Transfer-Encoding: chunked' : `Content-Length: ${contentLength}`;
  socket.write(
    `POST /api/v1/ipfs/data HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
      `Content-Type: application/octet-stream\r\n${length}\r\n\r\n`,
  );
  const byte = () => socket.write(contentLength === undefined ? '1\r\nx\r\n' : 'x');
  byte();
  const timer = setInterval(byte, everyMs);
  const closed = new Promise<number>((resolve) => {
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
    const tricklers = [trickle(node.url, 1 << 20), trickle(node.url), trickle(node.url, 100)];
    const times = await Promise.all(tricklers.map((t) => within(t.closed, 8000, 'still open')));
    expect(times).not.toContain('still open');
    expect((await upload('after them')).status).toBe(200);
  });

  it('cannot hold every slot: a new upload takes the slot of the slowest', async () => {
    const tricklers = Array.from({ length: SLOTS }, () => trickle(node.url));
    await sleep(300);
    const answer = await upload('an upload that sends its body');
    expect(answer.status).toBe(200);
    expect(await answer.text()).toMatch(/^b[a-z2-7]+$/);
    await Promise.all(tricklers.map((t) => t.closed));
  });

  it('leaves alone an upload that keeps the rate, however long it takes', async () => {
    const piece = new Uint8Array(8 * 1024);
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        if (sent >= 12) return controller.close();
        await sleep(250);
        sent++;
        controller.enqueue(piece);
      },
    });
    const answer = await fetch(`${node.url}/api/v1/ipfs/stream`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/octet-stream' },
      body,
      duplex: 'half',
    } as RequestInit);
    expect(answer.status).toBe(200);
  });
});
