// What VantorelClient puts on the wire and how it reads answers and failures,
// against a recording HTTP peer that answers as each case needs.

import { Readable } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NodeRequestError, VantorelClient } from './index';
import type { DidOperation } from './index';
import { rawCid } from '../../test/support/cids';
import { refusedUrl, startPeer, type Peer } from '../../test/support/test-peer';

/**
 * One peer serves the whole suite, so its request log and its handler are shared state; tests rely
 * on running one after another, and `fresh` is what separates them.
 */
let peer: Peer;
let client: VantorelClient;

beforeAll(async () => {
  peer = await startPeer();
});
afterAll(async () => {
  await peer.close();
});

/**
 * Empties the log in place, puts back the plain `true` answer and builds a new client, so headers
 * and interceptors from an earlier test are gone. A test that needs its own handler must set it
 * after this call, since this one replaces it. Creating the client sends nothing here, because no
 * readiness wait is asked for, so the log starts empty.
 */
async function fresh(options: { apiKey?: string } = {}): Promise<VantorelClient> {
  peer.requests.length = 0;
  peer.handle(() => ({ json: true }));
  client = await VantorelClient.create({ url: peer.url, ...options });
  return client;
}

/**
 * Fails by name when nothing was sent, instead of letting a later property read on undefined hide
 * the cause.
 */
function last() {
  const req = peer.requests.at(-1);
  if (!req) throw new Error('no request arrived');
  return req;
}

/**
 * Turns a rejection into a value so that several properties of one error can be checked. The throw
 * for an unexpected success stands after the try block; inside it, the catch would hand that error
 * back as if it were the client's.
 */
async function caught(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (err) {
    return err;
  }
  throw new Error('expected a failure');
}

/**
 * A timer turn rather than a microtask, so that a generator using it delivers its next chunk in a
 * later turn of the event loop.
 */
const tick = () => new Promise((r) => setTimeout(r, 1));

/** Content read by a CID no answer can match, or stored under a CID that is not its own: refused for it. */
async function mismatched(read: Promise<unknown>): Promise<void> {
  // Resolves once the refusal has come. By then the request has been recorded, so a test can await
  // this and go on to inspect what was sent.
  await expect(read).rejects.toMatchObject({ code: 'ERR_CONTENT_MISMATCH' });
}

async function collect(chunks: AsyncIterable<Uint8Array>): Promise<Uint8Array[]> {
  const out: Uint8Array[] = [];
  for await (const chunk of chunks) out.push(chunk);
  return out;
}

/**
 * The client serialises an operation without looking into it, so this partial shape is enough and
 * the cast only satisfies the compiler.
 */
const operation = { type: 'update', did: 'did:vrel:x', previd: 'v1', doc: {} } as unknown as DidOperation;

describe('connect', () => {
  it('keeps only the origin of the URL and puts /api/v1 after it', async () => {
    const c = await VantorelClient.create({ url: 'http://127.0.0.1:4480/wallet/page?x=1#frag' });
    expect(c.baseUrl).toBe('http://127.0.0.1:4480');
    expect(c.url).toBe('http://127.0.0.1:4480');
    expect(c.API).toBe('http://127.0.0.1:4480/api/v1');
    // A second connect replaces the origin and the API base together; the port stays, being part
    // of the origin.
    await c.connect({ url: 'https://node.example:8443/' });
    expect(c.API).toBe('https://node.example:8443/api/v1');
  });

  it('before any connect, has an empty url and the bare prefix', async () => {
    const c = new VantorelClient();
    expect(c.url).toBe('');
    expect(c.API).toBe('/api/v1');
    // In Node a page-relative path has no host to go to: a failure, not a crash.
    expect(await c.isReady()).toBe(false);
    expect(await caught(c.getVersion())).toBeInstanceOf(NodeRequestError);
  });

  // Covers a text that does not parse, two URLs that parse but have another scheme, and a value
  // that is not text at all.
  it.each(['not a url', 'mailto:someone', 'ftp://127.0.0.1/', 42])(
    'refuses %s as the node URL',
    async (url) => {
      const c = new VantorelClient();
      await expect(c.connect({ url: url as string })).rejects.toThrow(
        /url must be an absolute http\(s\) URL/,
      );
      // The URL is checked before anything is assigned, so a refused connect leaves the client as
      // it was.
      expect(c.url).toBe('');
    },
  );

  it('re-pointing the client affects only later requests', async () => {
    const other = await startPeer(() => ({ json: ['other'] }));
    try {
      await fresh();
      peer.handle(async () => {
        // Holds the first answer back long enough for the client to be re-pointed while that
        // request is still open.
        await new Promise((r) => setTimeout(r, 50));
        return { json: ['first'] };
      });
      const inFlight = client.listRegistries();
      // The request took its origin when `listRegistries` was called; this pause gives it time to
      // reach the first peer before the client moves.
      await new Promise((r) => setTimeout(r, 10));
      await client.connect({ url: other.url });
      expect(await client.listRegistries()).toEqual(['other']);
      // Read last on purpose: the older request finishes after the newer one and must still bring
      // the first peer's answer.
      expect(await inFlight).toEqual(['first']);
    } finally {
      // This second peer belongs to the test alone, so it has to be closed here even when an
      // expectation fails; `afterAll` knows only the shared one.
      await other.close();
    }
  });
});

describe('paths', () => {
  // Holds the characters that would break out of a path segment: "/" would add a segment, "?"
  // would start a query and "#" a fragment. Encoded they become %2F, %3F and %23, and the space
  // becomes %20 rather than "+".
  const nasty = 'did:vrel:a/b?c=d#e f';
  const enc = 'did%3Avrel%3Aa%2Fb%3Fc%3Dd%23e%20f';

  // The content reads are wrapped in `mismatched` because the default answer is not what this CID
  // names; the URL is recorded all the same. Block 0 is listed since a test for falsiness would
  // turn it into "latest", while `getBlock` does so just for undefined and null.
  it.each<[string, (c: VantorelClient) => Promise<unknown>, string, string]>([
    ['resolveDID', (c) => c.resolveDID(nasty), 'GET', `/api/v1/did/${enc}`],
    ['getJSON', (c) => mismatched(c.getJSON(nasty)), 'GET', `/api/v1/ipfs/json/${enc}`],
    ['getText', (c) => mismatched(c.getText(nasty)), 'GET', `/api/v1/ipfs/text/${enc}`],
    ['getData', (c) => mismatched(c.getData(nasty)), 'GET', `/api/v1/ipfs/data/${enc}`],
    [
      'getDataStream',
      (c) => mismatched(collect(c.getDataStream(nasty))),
      'GET',
      `/api/v1/ipfs/stream/${enc}`,
    ],
    ['getBlock', (c) => c.getBlock(nasty, nasty), 'GET', `/api/v1/block/${enc}/${enc}`],
    ['getBlock latest', (c) => c.getBlock('BTC:testnet4'), 'GET', '/api/v1/block/BTC%3Atestnet4/latest'],
    ['getBlock 0', (c) => c.getBlock('local', 0), 'GET', '/api/v1/block/local/0'],
    ['addBlock', (c) => c.addBlock(nasty, {}), 'POST', `/api/v1/block/${enc}`],
    ['getQueue', (c) => c.getQueue(nasty), 'GET', `/api/v1/queue/${enc}`],
    ['clearQueue', (c) => c.clearQueue(nasty, []), 'POST', `/api/v1/queue/${enc}/clear`],
  ])('%s sends each value as one encoded segment', async (_name, call, method, url) => {
    await fresh();
    await call(client);
    expect(last().method).toBe(method);
    expect(last().url).toBe(url);
  });

  // A ".." would otherwise change the endpoint: "/api/v1/ipfs/json/.." parses to "/api/v1/ipfs/".
  // The check throws inside an async method, so it shows up as a rejection and not as a
  // synchronous throw.
  it.each<[string, (c: VantorelClient) => Promise<unknown>]>([
    ['an empty DID', (c) => c.resolveDID('')],
    ['a ".." CID', (c) => c.getJSON('..')],
    ['a "." registry', (c) => c.getQueue('.')],
    ['a missing CID', (c) => c.getText(undefined as unknown as string)],
  ])('refuses %s before sending anything', async (_name, call) => {
    await fresh();
    // The prefix names the parameter at fault; the two alternatives are the messages for an empty
    // or missing value and for a dot segment.
    await expect(call(client)).rejects.toThrow(
      /^(did|cid|registry): expected a (non-empty text|value other than)/,
    );
    expect(peer.requests).toHaveLength(0);
  });
});

describe('resolveDID options', () => {
  // Values are written with `String`, so `false` is sent as text and undefined alone drops a
  // member. The colons of the time become %3A, as in 12%3A30%3A00.000Z.
  it.each<[string, Record<string, unknown> | undefined, string]>([
    [
      'confirm and versionTime',
      { confirm: true, versionTime: '2024-05-01T12:30:00.000Z' },
      '?confirm=true&versionTime=2024-05-01T12%3A30%3A00.000Z',
    ],
    ['member order kept', { versionSequence: 2, confirm: false }, '?versionSequence=2&confirm=false'],
    ['undefined members left out', { confirm: undefined, versionSequence: 3 }, '?versionSequence=3'],
    ['no options', undefined, ''],
  ])('%s', async (_name, options, query) => {
    await fresh();
    await client.resolveDID('did:vrel:z', options);
    expect(last().url).toBe(`/api/v1/did/did%3Avrel%3Az${query}`);
  });

  it('an empty options set still ends the path with "?"', async () => {
    await fresh();
    const urls: string[] = [];
    // Sees the URL as the client built it, before it is parsed for sending. The interceptor sits
    // on this client's own HTTP instance, so the next `fresh` leaves it behind, and it must return
    // the config for the request to go on.
    client.http.interceptors.request.use((config) => {
      urls.push(config.url ?? '');
      return config;
    });
    await client.resolveDID('did:vrel:z', {});
    expect(urls).toEqual([`${peer.url}/api/v1/did/did%3Avrel%3Az?`]);
    // URL parsing drops a bare "?", so no query arrives.
    expect(last().url).toBe('/api/v1/did/did%3Avrel%3Az');
  });

  it('searchDocs sends the text as the q parameter', async () => {
    await fresh();
    await client.searchDocs('a b&c=d');
    // Query encoding differs from path encoding: the space becomes "+" here. "&" and "=" are
    // escaped, so the text cannot add a parameter of its own.
    expect(last().url).toBe('/api/v1/search?q=a+b%26c%3Dd');
  });
});

describe('request bodies', () => {
  const json = 'application/json';
  // The columns are name, call, path after the prefix, expected content type and exact body.
  // Create, update and delete share one route, so the operation in the body has to tell them
  // apart. An undefined content type marks the call that sends no body, and its header is then not
  // checked.
  it.each<[string, (c: VantorelClient) => Promise<unknown>, string, string | undefined, string]>([
    ['createDID', (c) => c.createDID(operation as never), '/did', json, JSON.stringify(operation)],
    ['updateDID', (c) => c.updateDID(operation as never), '/did', json, JSON.stringify(operation)],
    ['deleteDID', (c) => c.deleteDID(operation as never), '/did', json, JSON.stringify(operation)],
    ['generateDID', (c) => c.generateDID(operation), '/did/generate', json, JSON.stringify(operation)],
    ['getDIDs', (c) => c.getDIDs({ resolve: true }), '/dids', json, '{"resolve":true}'],
    ['getDIDs without options', (c) => c.getDIDs(), '/dids', json, '{}'],
    ['exportDIDs', (c) => c.exportDIDs(['did:a']), '/dids/export', json, '{"dids":["did:a"]}'],
    ['importDIDs', (c) => c.importDIDs([[1]]), '/dids/import', json, '[[1]]'],
    ['exportBatch', (c) => c.exportBatch(['did:a']), '/batch/export', json, '{"dids":["did:a"]}'],
    ['importBatch', (c) => c.importBatch([{ a: 1 }]), '/batch/import', json, '[{"a":1}]'],
    [
      'importBatchByCids',
      (c) => c.importBatchByCids(['bafy1'], { registry: 'local' }),
      '/batch/import/cids',
      json,
      '{"cids":["bafy1"],"metadata":{"registry":"local"}}',
    ],
    ['removeDIDs', (c) => c.removeDIDs(['did:a']), '/dids/remove', json, '["did:a"]'],
    ['clearQueue', (c) => c.clearQueue('local', [{ e: 1 }]), '/queue/local/clear', json, '[{"e":1}]'],
    ['processEvents', (c) => c.processEvents(), '/events/process', undefined, ''],
    ['addBlock', (c) => c.addBlock('local', { hash: 'h' }), '/block/local', json, '{"hash":"h"}'],
    // The peer answers true, which is no content's CID.
    [
      'addJSON of an object',
      (c) => mismatched(c.addJSON({ b: [1, 'x'] })),
      '/ipfs/json',
      json,
      '{"b":[1,"x"]}',
    ],
    // A bare string must go as a JSON string, even one that reads as a number.
    ['addJSON of a text', (c) => mismatched(c.addJSON('123')), '/ipfs/json', json, '"123"'],
    ['addJSON of null', (c) => mismatched(c.addJSON(null)), '/ipfs/json', json, 'null'],
    ['addText', (c) => mismatched(c.addText('{"a": 1}')), '/ipfs/text', 'text/plain', '{"a": 1}'],
    [
      'queryDocs',
      (c) => c.queryDocs({ 'notice.to[*]': { $in: ['d'] } }),
      '/query',
      json,
      '{"where":{"notice.to[*]":{"$in":["d"]}}}',
    ],
    [
      'search',
      (c) => c.search({ where: { 'a.b': { $in: [1] } } }),
      '/query',
      json,
      '{"where":{"a.b":{"$in":[1]}}}',
    ],
  ])('%s', async (_name, call, path, contentType, body) => {
    await fresh();
    await call(client);
    expect(last().method).toBe('POST');
    expect(last().url).toBe(`/api/v1${path}`);
    // Matched as a prefix, so a parameter such as a charset after the media type does not fail the
    // case.
    if (contentType) expect(last().headers['content-type']).toMatch(new RegExp(`^${contentType}`));
    // Compared as text and not as parsed JSON, which also fixes the member order and keeps "123"
    // distinct from a bare 123.
    expect(last().body.toString('utf8')).toBe(body);
  });

  // The views cover bytes 2 to 5 of an 8-byte buffer, giving 1, 2, 0, 255. Sending the underlying
  // buffer would put the surrounding 9s on the wire too; `ownBytes` copies here because the offset
  // is 2 and the length 4 differs from 8.
  it.each<[string, () => Uint8Array]>([
    ['a Uint8Array view', () => new Uint8Array([9, 9, 1, 2, 0, 255, 9, 9]).subarray(2, 6)],
    ['a small Buffer (a view into the pool)', () => Buffer.from([1, 2, 0, 255])],
    ['a Buffer view', () => Buffer.from([9, 9, 1, 2, 0, 255, 9, 9]).subarray(2, 6)],
  ])('addData sends exactly the bytes of %s', async (_name, bytes) => {
    await fresh();
    await mismatched(client.addData(bytes()));
    expect(last().headers['content-type']).toBe('application/octet-stream');
    expect([...last().body]).toEqual([1, 2, 0, 255]);
  });

  // These calls read `client` when they run, not when the table is built; at that earlier point no
  // client exists yet.
  it.each<[string, () => Promise<unknown>]>([
    ['addData of a text', () => client.addData('abc' as never)],
    ['addText of a number', () => client.addText(5 as never)],
    ['addDataStream of a number', () => client.addDataStream(5 as never)],
  ])('%s is refused before sending', async (_name, call) => {
    await fresh();
    await expect(call()).rejects.toThrow(TypeError);
    expect(peer.requests).toHaveLength(0);
  });
});

describe('headers', () => {
  // The key is a default header of the client's HTTP instance, so a GET and a text upload both
  // carry it without either method adding it.
  it('sends the API key in x-api-key with every request', async () => {
    await fresh({ apiKey: 'k-123' });
    await client.listRegistries();
    await mismatched(client.addText('t'));
    expect(peer.requests.map((r) => r.headers['x-api-key'])).toEqual(['k-123', 'k-123']);
  });

  it('adds, replaces regardless of letter case, and removes custom headers', async () => {
    await fresh();
    client.addCustomHeader('X-Trace', 'one');
    await client.getStatus();
    // Adding first removes a header whose name matches in lower case. Otherwise "X-Trace" and
    // "x-trace" would both stay among the defaults, as two separate keys.
    client.addCustomHeader('x-trace', 'two');
    await client.getStatus();
    client.removeCustomHeader('X-TRACE');
    await client.getStatus();
    // Node lower-cases the names of incoming headers, hence one spelling reads all three requests.
    // The third shows the removal worked although it was asked for in capitals.
    expect(peer.requests.map((r) => r.headers['x-trace'])).toEqual(['one', 'two', undefined]);
  });
});

describe('answers', () => {
  it('getText gives back text that looks like JSON unchanged', async () => {
    await fresh();
    // Parsing would turn the first two into an object and a boolean and would lose the spaces
    // around 42.
    for (const text of ['{"a":1}', 'true', '  42 ', '']) {
      peer.handle(() => ({ raw: text }));
      // The CID is computed from the text being served, because `getText` checks the bytes against
      // it before decoding them.
      expect(await client.getText(rawCid(text))).toBe(text);
    }
  });

  it('getData gives plain bytes', async () => {
    await fresh();
    peer.handle(() => ({ raw: new Uint8Array([0, 1, 254, 255]), contentType: 'application/octet-stream' }));
    const bytes = await client.getData(rawCid(new Uint8Array([0, 1, 254, 255])));
    // An `instanceof` check would pass for a Node Buffer as well, since that is a subclass;
    // comparing the constructor shows the caller gets a plain array.
    expect(bytes.constructor).toBe(Uint8Array);
    expect([...bytes]).toEqual([0, 1, 254, 255]);
  });

  it.each([
    ['plain text', (cid: string) => cid],
    ['a JSON string', (cid: string) => `"${cid}"`],
    ['text with a newline', (cid: string) => `${cid}\n`],
  ])('addDataStream reads the CID from %s', async (_name, form) => {
    await fresh();
    // The CID answered must be that of the uploaded "x", as the client compares it with its own
    // hash of the chunks. Trimming removes the newline and JSON parsing the quotes before that
    // comparison.
    peer.handle(() => ({ raw: form(rawCid('x')) }));
    expect(await client.addDataStream(Readable.from([Buffer.from('x')]))).toBe(rawCid('x'));
  });

  it('isReady is true only for the answer true', async () => {
    await fresh();
    const cases: [() => ReturnType<Parameters<Peer['handle']>[0]>, boolean][] = [
      [() => ({ json: true }), true],
      [() => ({ raw: 'true' }), true],
      [() => ({ json: false }), false],
      [() => ({ status: 503, json: { error: 'starting' } }), false],
    ];
    // One client goes through the cases in turn, so a false or failed answer must not affect the
    // next ask.
    for (const [handler, expected] of cases) {
      peer.handle(handler);
      expect(await client.isReady()).toBe(expected);
    }
    // With no one listening the request itself fails, and `isReady` turns that into false instead
    // of rejecting.
    await client.connect({ url: await refusedUrl() });
    expect(await client.isReady()).toBe(false);
  });

  it('requests in flight complete in any order', async () => {
    await fresh();
    peer.handle(async (req) => {
      // Delays just the request sent first, and the answer repeats the URL, so the order of
      // completion can be read from the results.
      if (req.url.endsWith('/slow')) await new Promise((r) => setTimeout(r, 60));
      return { json: { hash: req.url } };
    });
    const order: string[] = [];
    const slow = client.getBlock('local', 'slow').then((v) => order.push(String(v.hash)));
    const quick = client.getBlock('local', 'quick').then((v) => order.push(String(v.hash)));
    await Promise.all([slow, quick]);
    expect(order).toEqual(['/api/v1/block/local/quick', '/api/v1/block/local/slow']);
  });
});

describe('failures', () => {
  // The last two columns are `message` and `error`. `error` is filled from a JSON error record
  // alone; for a plain text answer the text becomes the message, and for an empty one the HTTP
  // library's own wording remains.
  it.each<
    [string, () => { status: number; json?: unknown; raw?: string }, number, string, string | undefined]
  >([
    [
      'a JSON error answer',
      () => ({ status: 400, json: { error: 'previd mismatch' } }),
      400,
      'previd mismatch',
      'previd mismatch',
    ],
    [
      'a nested error message',
      () => ({ status: 500, json: { error: { message: 'db locked' } } }),
      500,
      'db locked',
      'db locked',
    ],
    ['a text answer', () => ({ status: 502, raw: 'upstream down' }), 502, 'upstream down', undefined],
    [
      'an empty answer',
      () => ({ status: 503, raw: '' }),
      503,
      'Request failed with status code 503',
      undefined,
    ],
  ])('%s reaches the error', async (_name, answer, status, message, error) => {
    await fresh();
    peer.handle(answer);
    const err = (await caught(client.getStatus())) as NodeRequestError;
    expect(err).toBeInstanceOf(NodeRequestError);
    expect(err.status).toBe(status);
    expect(err.message).toBe(message);
    expect(err.error).toBe(error);
  });

  it('a refused connection names the node it could not reach, with the transport text', async () => {
    const url = await refusedUrl();
    // The path and query given here must not show up in the message, which names the origin alone.
    const c = await VantorelClient.create({ url: `${url}/some/path?q=1` });
    const err = (await caught(c.listRegistries())) as NodeRequestError;
    expect(err).toBeInstanceOf(NodeRequestError);
    // No HTTP answer came, so there is no status; the transport's code tells the kind of failure
    // instead.
    expect(err.status).toBeUndefined();
    expect(err.code).toBe('ECONNREFUSED');
    expect(err.message).toMatch(
      new RegExp(
        `^The node at ${new URL(url).origin} cannot be reached \\(.*ECONNREFUSED.*\\)\\. Check that it is running and that Settings > Node URL names it, then try again\\.$`,
      ),
    );
  });

  // `getData` and `getText` ask for raw bytes, so an error record arrives undecoded and has to be
  // parsed before the error is built, or the node's message would be lost. The status fails the
  // request before any CID check, which is why "bafy" will do as a CID.
  it.each<[string, (c: VantorelClient) => Promise<unknown>]>([
    ['getData (raw-byte answer)', (c) => c.getData('bafy')],
    ['getText (text answer)', (c) => c.getText('bafy')],
    ['addDataStream (text answer)', (c) => c.addDataStream(Readable.from([Buffer.from('x')]))],
  ])('%s keeps the node JSON error text', async (_name, call) => {
    await fresh();
    peer.handle(() => ({ status: 404, json: { error: 'CID not found' } }));
    const err = (await caught(call(client))) as NodeRequestError;
    expect(err.error).toBe('CID not found');
    expect(err.message).toBe('CID not found');
    expect(err.data).toEqual({ error: 'CID not found' });
  });

  it('getDataStream raises "HTTP {status}" and closes the answer', async () => {
    await fresh();
    // A promise's executor runs at once, so `closed` is assigned before the handler below can be
    // called.
    let closed!: () => void;
    const wasClosed = new Promise<void>((r) => (closed = r));
    peer.handle((_req, res) => {
      // An error answer whose body never ends: only the client closing it ends the exchange.
      res.writeHead(404, { 'content-type': 'application/json' });
      res.write('{"error":');
      res.on('close', () => closed());
      // Returning undefined leaves the response to the handler, which has written to it directly.
      return undefined;
    });
    // The generator sends nothing until it is first read, so `collect` is needed to start the
    // request.
    const err = (await caught(collect(client.getDataStream('bafy')))) as NodeRequestError;
    // Hangs until the test times out if the client leaves the unfinished answer open.
    await wasClosed;
    expect(err).toBeInstanceOf(NodeRequestError);
    expect(err.message).toBe('HTTP 404');
    expect(err.status).toBe(404);
  });

  it('an API key never reaches a raised error', async () => {
    const secret = 'sekrit-api-key-5f2c';
    await fresh({ apiKey: secret });
    peer.handle(() => ({ status: 500, json: { error: 'boom' } }));
    const answered = await caught(client.getStatus());
    // Connecting with a URL alone keeps the headers, so the refused request still carries the key.
    // Both ways of failing are tried because one error is built from an answer and the other from
    // a transport failure.
    await client.connect({ url: await refusedUrl() });
    const refused = await caught(client.getStatus());
    for (const err of [answered, refused] as NodeRequestError[]) {
      // Gathers the places where a logged error could show the key: its JSON form, its text, its
      // stack and its own enumerable properties.
      const seen = [
        JSON.stringify(err),
        String(err),
        err.stack ?? '',
        JSON.stringify(Object.entries(err)),
      ].join();
      expect(seen).not.toContain(secret);
      // The HTTP library's error holds the request's config, headers included, so keeping it as
      // the cause would carry the key along.
      expect(err.cause).toBeUndefined();
    }
  });
});

describe('resolution answers for unknown and malformed DIDs', () => {
  const notFound = { didResolutionMetadata: { error: 'notFound' }, didDocument: {}, didDocumentMetadata: {} };
  const invalid = { didResolutionMetadata: { error: 'invalidDid' } };

  // With 404 and 400 the request fails first, and `resolveDID` then takes the record out of the
  // error; with 200 the same record is an ordinary answer. Callers see no difference.
  it.each([
    ['notFound with 404', 404, notFound],
    ['invalidDid with 400', 400, invalid],
    ['notFound with 200', 200, notFound],
  ])('%s is the answer', async (_name, status, json) => {
    await fresh();
    peer.handle(() => ({ status, json }));
    expect(await client.resolveDID('did:vrel:nothing')).toEqual(json);
  });

  // Just "notFound" and "invalidDid" count as answers. The 500 record has no top-level `error`, so
  // the message falls back to the library's status text.
  it.each([
    ['a 404 without a resolution record', 404, { error: 'no route' }, 'no route'],
    [
      'a 500 with a resolution error of another kind',
      500,
      { didResolutionMetadata: { error: 'internalError' } },
      'Request failed with status code 500',
    ],
  ])('%s is raised', async (_name, status, json, message) => {
    await fresh();
    peer.handle(() => ({ status, json }));
    await expect(client.resolveDID('did:vrel:x')).rejects.toMatchObject({ status, message });
  });
});

describe('streams', () => {
  // Puts the plain answer back, so that a handler tied to one test's promises does not outlive
  // that test.
  afterEach(() => peer.handle(() => ({ json: true })));

  // The peer holds back bytes 4 and 5 until the loop has seen 3 bytes. A client that gathered the
  // whole answer first would wait for an end that cannot come, and the test would time out.
  it('getDataStream yields each chunk as it arrives', async () => {
    await fresh();
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    peer.handle((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.write(Buffer.from([1, 2, 3]));
      void released.then(() => res.end(Buffer.from([4, 5])));
      return undefined;
    });
    const seen: number[] = [];
    // The CID covers all five bytes, because the check is made over the whole stream after its
    // last chunk.
    for await (const chunk of client.getDataStream(rawCid(new Uint8Array([1, 2, 3, 4, 5])))) {
      expect(chunk).toBeInstanceOf(Uint8Array);
      seen.push(...chunk);
      // The rest is sent only once the first chunk has been read.
      if (seen.length === 3) release();
    }
    expect(seen).toEqual([1, 2, 3, 4, 5]);
  });

  it('leaving the loop early closes the answer stream', async () => {
    await fresh();
    let closed!: () => void;
    const wasClosed = new Promise<void>((r) => (closed = r));
    peer.handle((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.write(Buffer.from([1]));
      res.on('close', () => closed());
      return undefined;
    });
    for await (const chunk of client.getDataStream('bafy')) {
      expect([...chunk]).toEqual([1]);
      // Breaking out ends the generator through its `finally`, which closes the answer. The CID
      // check comes after the last chunk and is not reached, so "bafy" raises nothing here.
      break;
    }
    await wasClosed;
  });

  // Yields bytes 1 to 6 with a pause and an empty chunk among them; the empty one must neither end
  // the upload nor change its CID.
  async function* generated(): AsyncGenerator<Uint8Array> {
    yield new Uint8Array([1, 2]);
    await tick();
    yield new Uint8Array([3]);
    yield new Uint8Array(0);
    yield new Uint8Array([4, 5, 6]);
  }

  // The sources split the same six bytes differently, so one CID fits them all. They are made by
  // functions because a stream can be read just once.
  it.each<[string, () => unknown]>([
    ['an async generator', () => generated()],
    ['a Node Readable', () => Readable.from([Buffer.from([1, 2, 3]), Buffer.from([4, 5, 6])])],
    ['a ReadableStream', () => new Blob([new Uint8Array([1, 2, 3, 4, 5, 6])]).stream()],
    ['a Blob', () => new Blob([new Uint8Array([1, 2, 3]), new Uint8Array([4, 5, 6])])],
  ])('addDataStream uploads %s as octet-stream', async (_name, source) => {
    await fresh();
    const cid = rawCid(new Uint8Array([1, 2, 3, 4, 5, 6]));
    peer.handle(() => ({ raw: cid }));
    expect(await client.addDataStream(source() as never)).toBe(cid);
    expect(last().url).toBe('/api/v1/ipfs/stream');
    expect(last().headers['content-type']).toBe('application/octet-stream');
    expect([...last().body]).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('addDataStream refuses chunks that are not bytes', async () => {
    await fresh();
    // The first chunk is valid, so the failure comes from inside a source already being read, and
    // its message has to make its way out through the upload.
    async function* bad(): AsyncGenerator<unknown> {
      yield new Uint8Array([1]);
      await tick();
      yield { not: 'bytes' };
    }
    await expect(client.addDataStream(bad() as never)).rejects.toThrow(/expected bytes/);
  });
});

describe('waitUntilReady', () => {
  function logger() {
    const lines: string[] = [];
    return { lines, log: (line: string) => lines.push(line) };
  }

  // Attempts are counted after each ask and compared with "greater than": 1 and 2 go on, 3 > 2
  // returns. That makes three asks, and no "ready" line at the end.
  it('with maxRetries 2 against a node never ready asks three times and returns quietly', async () => {
    await fresh();
    peer.handle(() => ({ json: false }));
    const log = logger();
    await client.connect({ console: log });
    await client.waitUntilReady({ maxRetries: 2, intervalSeconds: 0.01, chatty: true });
    expect(peer.requests.filter((r) => r.url === '/api/v1/ready')).toHaveLength(3);
    expect(log.lines).toEqual([
      `Connecting to vantorel at ${peer.url}/api/v1`,
      'Waiting for Vantorel to be ready...',
      'Waiting for Vantorel to be ready...',
      'Waiting for Vantorel to be ready...',
    ]);
  });

  it('connect waits until the node is ready and says so', async () => {
    await fresh();
    let asks = 0;
    // Asks 1 and 2 answer false and ask 3 true, which gives two waiting lines. Without
    // `maxRetries` the wait has no limit, so it ends by this answer.
    peer.handle(() => ({ json: ++asks >= 3 }));
    const log = logger();
    const c = await VantorelClient.create({
      url: peer.url,
      console: log,
      waitUntilReady: true,
      chatty: true,
      intervalSeconds: 0.01,
    });
    expect(c.url).toBe(peer.url);
    expect(asks).toBe(3);
    expect(log.lines).toEqual([
      `Connecting to vantorel at ${peer.url}/api/v1`,
      'Waiting for Vantorel to be ready...',
      'Waiting for Vantorel to be ready...',
      'Vantorel service is ready!',
    ]);
  });

  it('becomes chatty after the given number of attempts', async () => {
    await fresh();
    let asks = 0;
    peer.handle(() => ({ json: ++asks >= 4 }));
    const log = logger();
    await client.connect({ console: log });
    // Asks 1 and 2 pass silently; after the second, 2 > 1 turns logging on and writes the
    // "Connecting" line. Ask 3 logs one wait and ask 4 the "ready" line, hence three lines for
    // four asks.
    await client.waitUntilReady({ becomeChattyAfter: 1, intervalSeconds: 0.01 });
    expect(asks).toBe(4);
    expect(log.lines).toEqual([
      `Connecting to vantorel at ${peer.url}/api/v1`,
      'Waiting for Vantorel to be ready...',
      'Vantorel service is ready!',
    ]);
  });

  it('is silent unless chatty, sleeps the interval, and survives a refused connection', async () => {
    const c = await VantorelClient.create({ url: await refusedUrl() });
    const log = logger();
    const sleeps: number[] = [];
    // Records the requested times instead of waiting, so an interval of 2 seconds costs the test
    // nothing.
    c.sleep = (ms) => {
      sleeps.push(ms);
      return Promise.resolve();
    };
    await c.connect({ console: log });
    await c.waitUntilReady({ maxRetries: 1, intervalSeconds: 2 });
    // `maxRetries` 1 allows two asks, and each is followed by a sleep of 2 × 1000 ms, the last one
    // included, before the wait gives up.
    expect(sleeps).toEqual([2000, 2000]);
    expect(log.lines).toEqual([]);
  });
});
