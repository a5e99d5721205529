// Content endpoints over HTTP: real CIDs, exact round trips, streamed uploads and size limits.
import { createHash } from 'node:crypto';
import { request, type ClientRequest } from 'node:http';
import { CID } from 'multiformats/cid';
import * as Digest from 'multiformats/hashes/digest';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Cipher } from '../src/cipher/index.js';
import { startLocalNode, type LocalNode } from '../test/support/local-node.js';

/**
 * Used only to work out the canonical text that a JSON item's CID is computed over.
 */
const cipher = new Cipher();
/**
 * One node serves every block except the size limits and slow clients, which start their own.
 * Items stored by one test stay there for the later ones.
 */
let node: LocalNode;
/**
 * Filled in by beforeAll. The it.each tables are built earlier, while tests are collected, so they
 * hold bare paths and the address is joined on inside each test.
 */
let api: string;

beforeAll(async () => {
  node = await startLocalNode();
  api = `${node.url}/api/v1`;
});
afterAll(() => node.stop());

/**
 * Builds the expected CID from the hash and the multiformats library instead of importing cid.ts,
 * so a mistake there cannot appear on both sides of a comparison. Callers pass 0x55 for plain
 * bytes and 0x0200 for JSON.
 */
function cidOf(codec: number, bytes: Uint8Array): string {
  return CID.create(1, codec, Digest.create(0x12, createHash('sha256').update(bytes).digest())).toString();
}

async function post(path: string, body: BodyInit, type = 'application/octet-stream'): Promise<Response> {
  return fetch(`${api}${path}`, { method: 'POST', headers: { 'Content-Type': type }, body });
}

/** A deterministic byte stream of `total` bytes, made as it is read, with the hash of what it produced. */
function byteStream(total: number, chunk = 64 * 1024) {
  const hash = createHash('sha256');
  let sent = 0;
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      // The close comes in a pull of its own after the last bytes. For 3,000,000 bytes there are
      // 45 full pieces of 65,536 and one of 50,880, then the closing pull.
      if (sent >= total) {
        controller.close();
        return;
      }
      const bytes = new Uint8Array(Math.min(chunk, total - sent));
      // Storing into a Uint8Array keeps the low 8 bits. The shifted term adds 1 every 2048 bytes:
      // position 2048 gives 1, where the product alone would give 0 again. Adjacent 64 KiB pieces
      // therefore differ, and swapping them would change the hash.
      for (let i = 0; i < bytes.length; i++) bytes[i] = (sent + i) * 31 + ((sent + i) >> 11);
      sent += bytes.length;
      hash.update(bytes);
      controller.enqueue(bytes);
    },
  });
  // Call digest once, and only after the stream is read to its end: earlier it would cover part of
  // the bytes, and a Node hash throws on a second digest.
  return { stream, digest: () => hash.digest() };
}

/**
 * Node's fetch demands duplex 'half' for a stream body. The total is unknown to fetch, so no
 * Content-Length goes out and the node learns the size only by counting.
 */
function streamingPost(path: string, stream: ReadableStream<Uint8Array>): Promise<Response> {
  return fetch(`${api}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/octet-stream' },
    body: stream,
    duplex: 'half',
  } as RequestInit);
}

const utf8 = (text: string) => new TextEncoder().encode(text);

describe('bytes and text', () => {
  // The empty sample matters because an upload without bytes still writes one empty chunk row,
  // which is skipped on reading. The text sample is 18 bytes but 14 UTF-16 units, so counting
  // characters would show. The last one fills three 1 MiB chunks and leaves 7 bytes for a fourth.
  const samples: Array<[string, Uint8Array<ArrayBuffer>]> = [
    ['empty', new Uint8Array(0)],
    ['one byte', new Uint8Array([0])],
    ['every byte value', Uint8Array.from({ length: 256 }, (_, i) => i)],
    ['UTF-8 text with astral characters', utf8('grüße 🦊\r\n\u0000end')],
    [
      '3 MiB, more than one stored chunk',
      Uint8Array.from({ length: 3 * 1024 * 1024 + 7 }, (_, i) => (i * 7) & 0xff),
    ],
  ];

  it.each(samples)(
    '%s: data, stream and text store it under its raw CID and give it back exactly',
    async (_n, bytes) => {
      const expected = cidOf(0x55, bytes);
      // All three kinds use the raw codec and so share one CID; from the second kind on, the node
      // is given bytes it already holds and must still answer the same.
      for (const kind of ['data', 'stream', 'text']) {
        const added = await post(`/ipfs/${kind}`, bytes, kind === 'text' ? 'text/plain' : undefined);
        // Including the kind in the compared object makes a failure name the endpoint it came
        // from.
        expect({ kind, status: added.status, cid: await added.text() }).toEqual({
          kind,
          status: 200,
          cid: expected,
        });
        const got = await fetch(`${api}/ipfs/${kind}/${expected}`);
        expect(got.status).toBe(200);
        expect(Buffer.from(await got.arrayBuffer()).equals(Buffer.from(bytes))).toBe(true);
      }
    },
  );

  it('serves text as UTF-8 text and data as bytes, never as something a browser would run', async () => {
    const cid = await (await post('/ipfs/text', '<script>alert(1)</script>', 'text/plain')).text();
    const text = await fetch(`${api}/ipfs/text/${cid}`);
    expect(text.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(text.headers.get('content-security-policy')).toContain('sandbox');
    expect(text.headers.get('x-content-type-options')).toBe('nosniff');
    // The same CID read through another endpoint gets another type, so the type follows the path
    // and not the way the bytes were uploaded.
    expect((await fetch(`${api}/ipfs/data/${cid}`)).headers.get('content-type')).toBe(
      'application/octet-stream',
    );
  });
});

describe('JSON', () => {
  it.each([
    ['an object', { b: [1, 'two', null], a: { y: true, x: 1.5 } }],
    ['a text', 'just text'],
    ['a number', 42],
    ['null', null],
    ['an empty array', []],
  ])('stores %s under the json-codec CID of its canonical text and gives it back', async (_n, value) => {
    const added = await post('/ipfs/json', JSON.stringify(value), 'application/json');
    const cid = await added.text();
    expect(cid).toBe(cidOf(0x0200, utf8(cipher.canonicalizeJSON(value))));
    const got = await fetch(`${api}/ipfs/json/${cid}`);
    expect(await got.json()).toEqual(value);
  });

  // The two bodies differ in member order and spacing, so a hash of the bytes as received would
  // give two CIDs.
  it('gives the same CID to the same value written in another member order', async () => {
    const one = await (await post('/ipfs/json', '{"a":1,"b":2}', 'application/json')).text();
    const two = await (await post('/ipfs/json', '{ "b": 2, "a": 1 }', 'application/json')).text();
    expect(two).toBe(one);
  });
});

describe('streams', () => {
  it('takes a 50 MiB stream as it arrives and streams it back unchanged', async () => {
    const size = 50 * 1024 * 1024;
    const upload = byteStream(size);
    const added = await streamingPost('/ipfs/stream', upload.stream);
    const cid = await added.text();
    expect(added.status).toBe(200);
    // The digest is complete here because the node has answered 200, which it can do only after
    // taking the whole body.
    const expected = CID.create(1, 0x55, Digest.create(0x12, upload.digest())).toString();
    expect(cid).toBe(expected);

    const got = await fetch(`${api}/ipfs/stream/${cid}`);
    expect(got.headers.get('content-length')).toBe(String(size));
    const hash = createHash('sha256');
    let length = 0;
    // Hashing part by part avoids holding the 50 MiB download in memory.
    const reader = got.body!.getReader();
    for (let part = await reader.read(); !part.done; part = await reader.read()) {
      hash.update(part.value);
      length += part.value.length;
    }
    expect(length).toBe(size);
    expect(CID.create(1, 0x55, Digest.create(0x12, hash.digest())).toString()).toBe(cid);
  });

  it('downloads as an attachment with the name and a plain MIME type from the query', async () => {
    const cid = await (await post('/ipfs/stream', 'pdf bytes')).text();
    // The second query decodes to a type followed by a line break and a header line. The answer
    // must fall back to the plain byte type and carry no such extra header.
    const cases: Array<[string, string, string]> = [
      [
        '?filename=report%20%C3%A9.pdf&type=application%2Fpdf',
        'application/pdf',
        "filename*=UTF-8''report%20%C3%A9.pdf",
      ],
      ['?type=text%2Fhtml%0D%0AX-Evil%3A%201', 'application/octet-stream', 'attachment'],
      ['', 'application/octet-stream', 'attachment'],
    ];
    for (const [query, type, disposition] of cases) {
      const got = await fetch(`${api}/ipfs/stream/${cid}${query}`);
      expect(got.headers.get('content-type')).toBe(type);
      expect(got.headers.get('content-disposition')).toContain(disposition);
      expect(got.headers.get('x-evil')).toBeNull();
      expect(await got.text()).toBe('pdf bytes');
    }
  });
});

describe('failures', () => {
  // The Qm… row is a CID in the older base58 form, refused as malformed rather than looked up. The
  // last row expects 404 only while its bytes are absent, so it must run before the next test,
  // which stores them on the same node.
  it.each([
    ['/ipfs/data/not-a-cid', 400, /cid: expected a base32 CIDv1/],
    ['/ipfs/data/QmYwAPJzv5CZsnA625s3Xf2nemtYgPpHdWEz79ojWnPbdG', 400, /cid: expected/],
    [`/ipfs/text/${cidOf(0x55, utf8('never stored'))}`, 404, /Content not found/],
    [`/ipfs/json/${cidOf(0x55, utf8('not json'))}`, 404, /Content not found/],
  ])('GET %s answers %i', async (path, status, reason) => {
    const got = await fetch(`${api}${path}`);
    expect(got.status).toBe(status);
    expect(((await got.json()) as { error: string }).error).toMatch(reason);
  });

  it('refuses to read bytes that are not JSON as JSON', async () => {
    const cid = await (await post('/ipfs/data', 'not json')).text();
    const got = await fetch(`${api}/ipfs/json/${cid}`);
    expect(got.status).toBe(400);
    expect(await got.json()).toEqual({ error: 'cid: the content is not JSON' });
  });
});

describe('size limits', () => {
  let small: LocalNode;
  beforeAll(async () => {
    small = await startLocalNode({ limits: { jsonBytes: 100, dataBytes: 1000, streamBytes: 200_000 } });
  });
  afterAll(() => small.stop());

  // Counts item rows and chunk rows together, so chunks left behind by a refused upload show up
  // even when no item was filed.
  const stored = () =>
    small.core.db
      .prepare('SELECT (SELECT count(*) FROM content) + (SELECT count(*) FROM content_chunks)')
      .pluck()
      .get();

  const types: Record<string, string> = {
    '/ipfs/json': 'application/json',
    '/ipfs/text': 'text/plain',
    '/ipfs/data': 'application/octet-stream',
    '/ipfs/stream': 'application/octet-stream',
  };

  // Bodies are functions so that each is made when its test runs; a stream can be read only once.
  // The JSON text is 111 bytes against 100, data and text are one byte over, and the stream passes
  // 200,000 in its fourth 64 KiB piece.
  it.each([
    ['/ipfs/json', () => JSON.stringify({ text: 'x'.repeat(100) }), 'value', 100],
    ['/ipfs/data', () => new Uint8Array(1001), 'data', 1000],
    ['/ipfs/text', () => 'x'.repeat(1001), 'text', 1000],
    ['/ipfs/stream', () => byteStream(3_000_000).stream, 'stream', 200_000],
  ] as const)(
    '%s refuses a body past its limit with 413 and stores none of it',
    async (path, body, what, limit) => {
      const before = stored();
      const made = body();
      const headers = { 'Content-Type': types[path]! };
      const answer =
        made instanceof ReadableStream
          ? await fetch(`${small.url}/api/v1${path}`, {
              method: 'POST',
              headers,
              body: made,
              duplex: 'half',
            } as RequestInit)
          : await fetch(`${small.url}/api/v1${path}`, { method: 'POST', headers, body: made });
      expect(answer.status).toBe(413);
      expect(await answer.json()).toEqual({
        error: `${what}: the body is larger than the limit of ${limit} bytes`,
      });
      expect(stored()).toBe(before);
    },
  );

  // Exactly 1000 bytes pass where 1001 were refused above, so the limit itself is allowed.
  it('takes bodies up to the limit', async () => {
    const answer = await fetch(`${small.url}/api/v1/ipfs/data`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/octet-stream' },
      body: new Uint8Array(1000),
    });
    expect(await answer.text()).toBe(cidOf(0x55, new Uint8Array(1000)));
  });
});

describe('slow clients', () => {
  let slow: LocalNode;
  beforeAll(async () => {
    slow = await startLocalNode({ limits: { idleSeconds: 0.3, uploads: 2 } });
  });
  afterAll(() => slow.stop());

  // Chunks belong to an `upload:` owner until finish() moves them to their CID, so this counts
  // rows of unfinished uploads only.
  const leftovers = () =>
    slow.core.db.prepare("SELECT count(*) FROM content_chunks WHERE owner LIKE 'upload:%'").pluck().get();
  const items = () => slow.core.db.prepare('SELECT count(*) FROM content').pluck().get();

  /** An upload that sends `first` bytes and then nothing; resolves once the node has the first chunk. */
  function stalledUpload(first: number): {
    req: ClientRequest;
    closed: Promise<void>;
    started: Promise<void>;
  } {
    const url = new URL(`${slow.url}/api/v1/ipfs/stream`);
    // Uses http.request because the body must stay open: end() is never called, so the node keeps
    // waiting for more.
    const req = request({
      host: url.hostname,
      port: url.port,
      path: url.pathname,
      method: 'POST',
      headers: { 'Content-Type': 'application/octet-stream', 'Transfer-Encoding': 'chunked' },
    });
    // A dropped connection may surface as an error or as a plain close, and either settles the
    // promise. Without the error listener, Node would throw the error as uncaught.
    const closed = new Promise<void>((resolve) => {
      req.on('error', () => resolve());
      req.on('close', () => resolve());
    });
    // At least 1 MiB is needed for a chunk row to appear before the upload ends; the callers send
    // 2 MiB, which makes two.
    req.write(new Uint8Array(first));
    const started = (async () => {
      // Polls for about a second at most and then resolves regardless, so a caller has to check
      // for itself that rows exist.
      for (let i = 0; i < 100 && Number(leftovers()) === 0; i++) await new Promise((r) => setTimeout(r, 10));
    })();
    return { req, closed, started };
  }

  it('drops an upload that sends nothing for the idle time, and keeps none of it', async () => {
    const before = items();
    const upload = stalledUpload(1 << 21);
    await upload.started;
    // Shows that chunks really were written, so the zero below means they were removed.
    expect(leftovers()).toBeGreaterThan(0);
    const began = Date.now();
    await upload.closed;
    expect(Date.now() - began).toBeLessThan(5000);
    expect(leftovers()).toBe(0);
    expect(items()).toBe(before);
  });

  it('caps the uploads open at once, and takes new ones once the stalled ones are dropped', async () => {
    const stalled = [stalledUpload(1 << 21), stalledUpload(1 << 21)];
    await Promise.all(stalled.map((u) => u.started));
    // Has to arrive while both stalled uploads are still open, within their 0.3 seconds of allowed
    // silence.
    const third = await fetch(`${slow.url}/api/v1/ipfs/stream`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/octet-stream' },
      body: 'one more',
    });
    expect(third.status).toBe(503);
    expect(await third.json()).toEqual({ error: 'Too many uploads in progress (2); try again later' });
    await Promise.all(stalled.map((u) => u.closed));
    const later = await fetch(`${slow.url}/api/v1/ipfs/stream`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/octet-stream' },
      body: 'one more',
    });
    expect(await later.text()).toBe(cidOf(0x55, utf8('one more')));
    expect(leftovers()).toBe(0);
  });
});
