// The node client against a node that lies: content that is not what its CID names, silence, and
// answers without end. A loopback liar in front of a real local node tells each lie; everything
// else it passes on.

import { Readable } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  answerBytes,
  answerOf,
  endless,
  path,
  rewriteJson,
  silence,
  slowly,
  startLyingNode,
  within,
  type Lie,
  type LyingNode,
} from '../../test/support/lying-node';
import { SpanholdClient, VantorelClient } from './index';
import type { ConnectOptions } from './index';

/** What the strict client allows: short enough that a test waits little, small enough to pass fast. */
// Above the third of a second between the HTTP library's progress reports, by which idleness is seen.
const SECONDS = 0.5;
/**
 * 262,144 bytes. The strict client uses this one number for all its size limits, so a test tells
 * them apart by the kind of answer the error names.
 */
const LIMIT = 256 * 1024;
/** Bytes a peer may get out before the client's refusal reaches it: socket buffers on both sides. */
const IN_FLIGHT = 16 * 1024 * 1024;
const MiB = 1024 * 1024;

let liar: LyingNode;
/** A client with the default limits. */
let client: VantorelClient;
/** A client with short time-outs and small size limits. */
let strict: VantorelClient;
/** Straight to the honest node, for set-up. */
let direct: VantorelClient;

/**
 * Sets every field of `ClientLimits`, so no default of 30 s or many MiB is left to slow down a
 * test with the strict client.
 */
const strictLimits: ConnectOptions['limits'] = {
  requestSeconds: SECONDS,
  idleSeconds: SECONDS,
  resolutionBytes: LIMIT,
  listingBytes: LIMIT,
  contentBytes: LIMIT,
  streamBytes: LIMIT,
  answerBytes: LIMIT,
};

// The liar comes first, as the clients need its address. `direct` uses the address of the node
// behind it, so what it stores or reads is never touched by a lie.
beforeAll(async () => {
  liar = await startLyingNode();
  client = await VantorelClient.create({ url: liar.url });
  strict = await VantorelClient.create({ url: liar.url, limits: strictLimits });
  direct = await VantorelClient.create({ url: liar.node.url });
});
// A lie stays in force until it is withdrawn. Doing that here, and not at the end of each test,
// keeps a failed test from spoiling the next.
afterEach(() => liar.honest());
afterAll(async () => {
  await liar?.stop();
});

/**
 * The last throw is outside the `try` on purpose: an unexpected success has to fail the test, not
 * be returned as the failure.
 */
async function caught(promise: Promise<unknown>): Promise<Error & { code?: string }> {
  try {
    await promise;
  } catch (err) {
    return err as Error & { code?: string };
  }
  throw new Error('expected a failure');
}

/**
 * A failure in the middle or at the end of the stream rejects here too, so `caught` can wrap this
 * for a download. The copy makes the result a plain `Uint8Array` like the bytes it is compared
 * with.
 */
async function collect(chunks: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  for await (const chunk of chunks) parts.push(chunk);
  return new Uint8Array(Buffer.concat(parts));
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('content is what its CID names', () => {
  // Each item has a partner of the same kind, stored under a CID of its own. The partner is a
  // well-formed answer that only the CID gives away: the JSON pair differs in one boolean, the
  // data pair in the last byte, 252 against 253.
  const stored = {
    json: { a: 1, list: ['x', 'y'], nested: { deep: true } },
    otherJson: { a: 1, list: ['x', 'y'], nested: { deep: false } },
    text: 'the vault item, encrypted',
    otherText: 'the attacker item, encrypted',
    data: new Uint8Array([0, 1, 2, 250, 251, 252]),
    otherData: new Uint8Array([0, 1, 2, 250, 251, 253]),
  };
  // Empty until `beforeAll` has run, yet the table below is built before that, when the tests are
  // collected. Its rows therefore read `cids` inside functions; a CID used directly in a row would
  // be undefined.
  const cids = {} as Record<keyof typeof stored, string>;
  beforeAll(async () => {
    cids.json = await direct.addJSON(stored.json);
    cids.otherJson = await direct.addJSON(stored.otherJson);
    cids.text = await direct.addText(stored.text);
    cids.otherText = await direct.addText(stored.otherText);
    cids.data = await direct.addData(stored.data);
    cids.otherData = await direct.addData(stored.otherData);
  });

  type Read = (c: VantorelClient) => Promise<unknown>;
  it.each<[string, Read, string, () => Lie]>([
    [
      'getJSON: another item',
      (c) => c.getJSON(cids.json),
      '/ipfs/json/',
      () => answerOf(`/ipfs/json/${cids.otherJson}`),
    ],
    [
      'getText: another item',
      (c) => c.getText(cids.text),
      '/ipfs/text/',
      () => answerOf(`/ipfs/text/${cids.otherText}`),
    ],
    [
      'getText: nothing at all',
      (c) => c.getText(cids.text),
      '/ipfs/text/',
      () => answerBytes('', 'text/plain'),
    ],
    [
      'getData: another item',
      (c) => c.getData(cids.data),
      '/ipfs/data/',
      () => answerOf(`/ipfs/data/${cids.otherData}`),
    ],
    [
      'getData: one byte changed',
      (c) => c.getData(cids.data),
      '/ipfs/data/',
      () => answerBytes(stored.otherData),
    ],
    [
      'getData: the bytes and one more',
      (c) => c.getData(cids.data),
      '/ipfs/data/',
      () => answerBytes(new Uint8Array([...stored.data, 0])),
    ],
    [
      'getDataStream: another item',
      (c) => collect(c.getDataStream(cids.data)),
      '/ipfs/stream/',
      () => answerOf(`/ipfs/stream/${cids.otherData}`),
    ],
  ])('%s is refused', async (_name, read, prefix, lie) => {
    // The lie is made only now, when the CID of the other item is known, and it covers just the
    // route under test.
    liar.lie(path(prefix), lie());
    const err = await caught(read(client));
    expect(err).toMatchObject({ name: 'NodeRequestError', code: 'ERR_CONTENT_MISMATCH' });
    expect(err.message).toContain('does not match');
  });

  it('takes the same JSON value in another form: members in another order, spaces', async () => {
    liar.lie(
      path('/ipfs/json/'),
      answerBytes('{ "nested": {"deep": true}, "list": ["x", "y"],\n "a": 1.0 }', 'application/json'),
    );
    // The text differs from what was stored but the value does not: `1.0` parses to 1, and neither
    // member order nor spacing counts. The comparison with the CID therefore has to rest on the
    // parsed value, not on the bytes received.
    expect(await client.getJSON(cids.json)).toEqual(stored.json);
  });

  it('a stream hands on what arrives and fails at its end when the whole does not match', async () => {
    liar.lie(path('/ipfs/stream/'), answerBytes(stored.otherData));
    const seen: number[] = [];
    const err = await caught(
      (async () => {
        // Chunks reach the reader before the whole can be compared with the CID. A reader may rely
        // on them only once the loop has ended without an error.
        for await (const chunk of client.getDataStream(cids.data)) seen.push(...chunk);
      })(),
    );
    expect(err).toMatchObject({ code: 'ERR_CONTENT_MISMATCH' });
    // All six bytes were handed on, the wrong last one (253) included, before the failure came.
    expect(seen).toEqual([...stored.otherData]);
  });
});

describe('an upload is stored under its own CID', () => {
  let otherCid = '';
  beforeAll(async () => {
    // A real CID of stored content, so the lie told below is a valid answer in form and only names
    // the wrong content.
    otherCid = await direct.addText('what the attacker stored');
  });

  it.each<[string, string, (c: VantorelClient) => Promise<string>]>([
    ['addJSON', '/ipfs/json', (c) => c.addJSON({ contract: 'the real one' })],
    ['addText', '/ipfs/text', (c) => c.addText('the real note')],
    ['addData', '/ipfs/data', (c) => c.addData(new Uint8Array([7, 7, 7]))],
    ['addDataStream', '/ipfs/stream', (c) => c.addDataStream(Readable.from([Buffer.from('the real file')]))],
  ])('%s refuses the CID of other content', async (_name, prefix, upload) => {
    liar.lie(path(prefix), answerBytes(otherCid, 'text/plain'));
    const err = await caught(upload(client));
    expect(err).toMatchObject({ code: 'ERR_CONTENT_MISMATCH' });
    // The message names the CID the node gave and then the one that belongs to the uploaded
    // content, so a reader of the error can compare them.
    expect(err.message).toContain(`answered the CID ${otherCid} for content whose CID is`);
  });
});

describe('a node that does not answer', () => {
  // A stream can be read only once, so each upload gets a new one.
  const upload = () => Readable.from([Buffer.from('a file')]);
  // The arguments need not name anything that exists, since no answer comes. The rows cover both
  // ways of timing an answer: whole within a deadline, or as long as it keeps moving.
  it.each<[string, string, (c: VantorelClient) => Promise<unknown>]>([
    ['resolveDID', '/did/', (c) => c.resolveDID(`did:vrel:${'b'.repeat(59)}`)],
    ['getDIDs', '/dids', (c) => c.getDIDs({ resolve: true })],
    ['createDID', '/did', (c) => c.createDID({} as never)],
    ['getBlock', '/block/', (c) => c.getBlock('local')],
    ['getJSON', '/ipfs/json/', (c) => c.getJSON('bafkreia')],
    ['getData', '/ipfs/data/', (c) => c.getData('bafkreia')],
    ['addText', '/ipfs/text', (c) => c.addText('a note')],
    ['addData', '/ipfs/data', (c) => c.addData(new Uint8Array([1, 2, 3]))],
    ['addDataStream', '/ipfs/stream', (c) => c.addDataStream(upload())],
    ['getDataStream', '/ipfs/stream/', (c) => collect(c.getDataStream('bafkreia'))],
  ])('%s gives up on a silent socket, says so, and closes it', async (name, prefix, call) => {
    // Kept in a variable because its `closed` promise is awaited at the end.
    const lie = silence();
    liar.lie(path(prefix), lie);
    // The outer 5 s are ten times the client's own limit, so a client that waited on would fail
    // here under the call's name.
    const err = await within(5000, name, caught(call(strict)));
    expect(err).toMatchObject({ name: 'NodeRequestError', code: 'ETIMEDOUT' });
    expect(err.message).toMatch(/0\.5 s/);
    // Raising the error is not enough: the request has to be aborted as well, or its socket would
    // stay open behind a call that is already over.
    await within(5000, 'the connection to close', lie.closed);
  });

  it('an answer that trickles forever runs out of time, whatever keeps the socket busy', async () => {
    // One byte every 20 ms makes about 25 bytes in the half second allowed. That is far too few
    // for the size limit, and no pause comes near the idle limit, so only a deadline on the whole
    // answer can end this.
    const lie = endless({ chunkBytes: 1, everyMs: 20 });
    liar.lie(path('/did/'), lie);
    const err = await within(5000, 'resolveDID', caught(strict.resolveDID(`did:vrel:${'c'.repeat(59)}`)));
    expect(err).toMatchObject({ code: 'ETIMEDOUT' });
    expect(err.message).toMatch(/did not answer within 0\.5 s/);
    await within(5000, 'the connection to close', lie.closed);
  });

  it('isReady says false on a silent node, and soon', async () => {
    liar.lie(path('/ready'), silence());
    // The time-out becomes a plain false. The 5 s bound shows that the client's own limit applies
    // to this request as well.
    expect(await within(5000, 'isReady', strict.isReady())).toBe(false);
  });

  it('the gateway raises the time-out as text, as it raises every transport failure', async () => {
    const gateway = await SpanholdClient.create({ url: liar.url, limits: strictLimits });
    liar.lie(path('/lightning/'), silence());
    const raised = await within(5000, 'createLightningWallet', caught(gateway.createLightningWallet('w')));
    // The raised value is itself the text, not an error object, so it is matched directly.
    expect(raised).toMatch(/did not answer within 0\.5 s/);
    expect(await within(5000, 'isLightningSupported', gateway.isLightningSupported())).toBe(false);
  });

  describe('a transfer that is long but moving is never cut', () => {
    // Fifteen chunks 100 ms apart: near three times the idle limit in all.
    const bytes = new Uint8Array(15 * 1024).map((_, i) => i % 256);
    // Filled through `direct` before the tests run; the rows below read it only when called.
    let cid = '';
    beforeAll(async () => {
      cid = await direct.addData(bytes);
    });

    it.each<[string, string, () => Promise<Uint8Array>]>([
      ['getData', '/ipfs/data/', () => strict.getData(cid)],
      ['getDataStream', '/ipfs/stream/', () => collect(strict.getDataStream(cid))],
    ])('%s', async (_name, prefix, read) => {
      liar.lie(path(prefix), slowly(100));
      // Both reads take longer than the half second of `requestSeconds` and still pass, because
      // the idle clock is the one that counts for content and each chunk that arrives starts it
      // again.
      expect(await read()).toEqual(bytes);
    });

    it('addDataStream', async () => {
      // Waits before every chunk but the first: 14 waits of 100 ms, so the upload lasts at least
      // 1.4 s while no gap comes near the 0.5 s idle limit.
      async function* paced(): AsyncGenerator<Uint8Array> {
        for (let at = 0; at < bytes.length; at += 1024) {
          if (at > 0) await sleep(100);
          yield bytes.subarray(at, at + 1024);
        }
      }
      // The same CID as the one `direct` got shows that the paced upload arrived complete and in
      // order.
      expect(await strict.addDataStream(paced())).toBe(cid);
    });

    it('a stream whose reader takes its time between chunks', async () => {
      const seen: number[] = [];
      for await (const chunk of strict.getDataStream(cid)) {
        seen.push(...chunk);
        // One second, twice the idle limit. It passes because the guard's clock stands still while
        // the reader holds things up; a clock left running would blame the node for the reader's
        // delay.
        await sleep(SECONDS * 1000 * 2);
      }
      expect(seen).toEqual([...bytes]);
    });
  });
});

describe('answers past their limit', () => {
  // Each row ends with the limit that applies and the words the error uses for that kind. The last
  // row is an upload whose answer is the endless part, so it falls under the small general limit.
  it.each<[string, string, (c: VantorelClient) => Promise<unknown>, number, string]>([
    ['getDIDs', '/dids', (c) => c.getDIDs({ resolve: true }), LIMIT, 'a listing'],
    ['queryDocs', '/query', (c) => c.queryDocs({ 'a.b': { $in: [1] } }), LIMIT, 'a listing'],
    ['getJSON', '/ipfs/json/', (c) => c.getJSON('bafkreia'), LIMIT, 'content'],
    ['getText', '/ipfs/text/', (c) => c.getText('bafkreia'), LIMIT, 'content'],
    ['getData', '/ipfs/data/', (c) => c.getData('bafkreia'), LIMIT, 'content'],
    ['getDataStream', '/ipfs/stream/', (c) => collect(c.getDataStream('bafkreia')), LIMIT, 'a stream'],
    ['getBlock', '/block/', (c) => c.getBlock('local'), LIMIT, 'an answer'],
    ['addText (its answer)', '/ipfs/text', (c) => c.addText('a note'), LIMIT, 'an answer'],
  ])(
    '%s: an endless answer is refused at its limit, and the connection closed',
    async (name, prefix, call, limit, kind) => {
      const lie = endless();
      liar.lie(path(prefix), lie);
      const err = await within(10_000, name, caught(call(strict)));
      expect(err).toMatchObject({ name: 'NodeRequestError', code: 'ERR_ANSWER_TOO_LARGE' });
      // With equal limits throughout, the words after "for" are what proves that the call was
      // given the right kind.
      expect(err.message).toBe(`The node's answer is larger than the limit of ${limit} bytes for ${kind}`);
      const { bytesSent } = await within(5000, 'the connection to close', lie.closed);
      // What the node got out is bounded by the limit plus what the sockets may hold, 17,039,360
      // bytes in all, so the client stopped reading instead of discarding the rest as it came.
      expect(bytesSent).toBeLessThan(limit + IN_FLIGHT);
    },
  );

  it('a 2 GiB resolution record is refused at the default limit, never held whole', async () => {
    const lie = endless({ announce: 2 * 1024 * MiB });
    liar.lie(path('/did/'), lie);
    const err = await within(20_000, 'resolveDID', caught(client.resolveDID(`did:vrel:${'d'.repeat(59)}`)));
    expect(err).toMatchObject({ code: 'ERR_ANSWER_TOO_LARGE' });
    // 17 MiB, the default `resolutionBytes`: 17 × 1,048,576 = 17,825,792.
    expect(err.message).toMatch(/limit of 17825792 bytes for a resolution record/);
    const { bytesSent } = await within(5000, 'the connection to close', lie.closed);
    // At most 33 MiB may have left the node, out of the 2 GiB it announced.
    expect(bytesSent).toBeLessThan(17 * MiB + IN_FLIGHT);
  });

  it('the limit counts what is kept: an answer of exactly the limit passes', async () => {
    const exact = await VantorelClient.create({ url: liar.url, limits: { answerBytes: 16 } });
    liar.lie(
      path('/block/'),
      rewriteJson(() => ({ hash: 'h'.repeat(5) })),
    );
    // `{"hash":"hhhhh"}` is 9 characters up to the value, 5 of value and 2 to close: 16 bytes,
    // exactly the limit. One more letter below makes 17 and is refused.
    expect(await exact.getBlock('local')).toEqual({ hash: 'hhhhh' });
    liar.lie(
      path('/block/'),
      rewriteJson(() => ({ hash: 'h'.repeat(6) })),
    );
    await expect(exact.getBlock('local')).rejects.toMatchObject({ code: 'ERR_ANSWER_TOO_LARGE' });
  });
});

describe('the limits as options', () => {
  // The first four rows fail the check for a positive number, and the last fails the check of the
  // name, since `resolutionSeconds` is no field of the defaults.
  it.each<[string, unknown]>([
    ['a negative time', { requestSeconds: -1 }],
    ['no time at all', { idleSeconds: 0 }],
    ['a size that is text', { contentBytes: '64' }],
    ['a size that is not a number', { listingBytes: Number.NaN }],
    ['a name it does not know', { resolutionSeconds: 3 }],
  ])('refuses %s', async (_name, limits) => {
    // The pattern fits both messages, "expected a positive number" and "expected one of". The cast
    // lets values through that the compiler would refuse.
    await expect(VantorelClient.create({ url: liar.url, limits: limits as never })).rejects.toThrow(
      /^limits\.\w+: expected/,
    );
  });

  it('leaves unnamed limits at their defaults and changes them again on connect', async () => {
    const c = await VantorelClient.create({ url: liar.url, limits: { answerBytes: 10 } });
    expect(c.limits).toMatchObject({ answerBytes: 10, resolutionBytes: 17 * MiB, requestSeconds: 30 });
    // The change is applied to the limits in force, not to the defaults, so the 10 bytes set at
    // creation survive it.
    await c.connect({ limits: { requestSeconds: 5 } });
    expect(c.limits).toMatchObject({ answerBytes: 10, requestSeconds: 5, idleSeconds: 30 });
  });
});
