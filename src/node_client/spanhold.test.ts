// SpanholdClient's gateway requests, its support check and its failure forms, against a
// recording HTTP peer. (Against the local node, see node.test.ts.)

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SpanholdClient, type SignedLightningStatement } from './index';
import { refusedUrl, startPeer, type Peer, type PeerAnswer } from '../../test/support/test-peer';

/**
 * One peer and one client serve every test here, so tests that read recorded requests or need a
 * certain answer call answerWith first.
 */
let peer: Peer;
let client: SpanholdClient;

beforeAll(async () => {
  peer = await startPeer();
  // The client needs the peer's URL, which is known only once startPeer has resolved, so these two
  // steps can't be swapped.
  client = await SpanholdClient.create({ url: peer.url });
});
afterAll(async () => {
  await peer.close();
});

/** A signed statement as the engine sends it; the client passes it on untouched. */
const statement: SignedLightningStatement = {
  action: 'publish',
  did: 'did:vrel:zQ3abc',
  gateway: '02'.padEnd(66, 'a'),
  wallet: 'w1',
  time: '2030-01-01T00:00:00.000Z',
  proof: {
    type: 'EcdsaSecp256k1Signature2019',
    created: '2030-01-01T00:00:00.000Z',
    verificationMethod: 'did:vrel:zQ3abc#key-1',
    proofPurpose: 'authentication',
    proofValue: 'A'.repeat(86),
  },
};

/**
 * Sets the answer for every request from now on and empties the record, so that `peer.requests[0]`
 * is the first request made after this call. A test calling it twice starts afresh the second
 * time.
 */
function answerWith(answer: PeerAnswer) {
  peer.requests.length = 0;
  peer.handle(() => answer);
}

/**
 * Gives back the raised value itself, because gateway failures are plain objects or strings rather
 * than Error instances and the tests compare them exactly.
 */
async function raisedBy(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (raised) {
    return raised;
  }
  // Stands outside the try: thrown inside, it would be caught and returned as if the client had
  // raised it.
  throw new Error('expected a failure');
}

// `create` is inherited from VantorelClient. If it built the base class by name, the gateway
// methods used below would be missing from the client.
it('create gives an instance of the derived class', () => {
  expect(client).toBeInstanceOf(SpanholdClient);
  expect(client.url).toBe(peer.url);
});

describe('requests', () => {
  // Each row holds a title, the call, the path without its `/api/v1` prefix, and the exact body
  // expected. Rows with and without an idempotency key pin down both forms of the pay and zap
  // bodies.
  it.each<[string, (c: SpanholdClient) => Promise<unknown>, string, unknown]>([
    [
      'createLightningWallet',
      (c) => c.createLightningWallet('zelmora-abc'),
      '/lightning/wallet',
      { name: 'zelmora-abc' },
    ],
    ['getLightningBalance', (c) => c.getLightningBalance('ik'), '/lightning/balance', { invoiceKey: 'ik' }],
    [
      'createLightningInvoice',
      (c) => c.createLightningInvoice('ik', 21, 'coffee'),
      '/lightning/invoice',
      { invoiceKey: 'ik', amount: 21, memo: 'coffee' },
    ],
    [
      'payLightningInvoice',
      (c) => c.payLightningInvoice('ak', 'lnbc1'),
      '/lightning/pay',
      { adminKey: 'ak', bolt11: 'lnbc1' },
    ],
    [
      'payLightningInvoice with the idempotency key of the attempt',
      (c) => c.payLightningInvoice('ak', 'lnbc1', { idempotencyKey: 'attempt-0123456789' }),
      '/lightning/pay',
      { adminKey: 'ak', bolt11: 'lnbc1', idempotencyKey: 'attempt-0123456789' },
    ],
    [
      'checkLightningPayment',
      (c) => c.checkLightningPayment('ik', 'ph'),
      '/lightning/payment',
      { invoiceKey: 'ik', paymentHash: 'ph' },
    ],
    [
      'getLightningInvoicePayee',
      (c) => c.getLightningInvoicePayee('ik', 'lnbc1'),
      '/lightning/payee',
      { invoiceKey: 'ik', bolt11: 'lnbc1' },
    ],
    [
      'publishLightning',
      (c) => c.publishLightning(statement, 'ik'),
      '/lightning/publish',
      { invoiceKey: 'ik', statement },
    ],
    ['getLightningPayments', (c) => c.getLightningPayments('ak'), '/lightning/payments', { adminKey: 'ak' }],
    [
      'zapLightning to an address',
      (c) => c.zapLightning('ak', 'alice@example.com', 100, 'hi'),
      '/lightning/zap',
      { adminKey: 'ak', did: 'alice@example.com', amount: 100, memo: 'hi' },
    ],
    [
      'zapLightning with the idempotency key of the attempt',
      (c) => c.zapLightning('ak', 'did:vrel:x', 5, undefined, { idempotencyKey: 'attempt-0123456789' }),
      '/lightning/zap',
      { adminKey: 'ak', did: 'did:vrel:x', amount: 5, idempotencyKey: 'attempt-0123456789' },
    ],
  ])('%s posts its members as JSON', async (_name, call, path, body) => {
    // One answer does for every row: getLightningPayments picks out `payments`, while the other
    // calls return the body whole.
    answerWith({ json: { ok: true, payments: [] } });
    await call(client);
    const req = peer.requests[0]!;
    expect(req.method).toBe('POST');
    expect(req.url).toBe(`/api/v1${path}`);
    expect(req.headers['content-type']).toMatch(/^application\/json/);
    // JSON has no undefined, so an idempotency key or memo that was not given must be missing from
    // the body. Sending it as null would fail this comparison.
    expect(JSON.parse(req.body.toString('utf8'))).toEqual(body);
  });

  it("unpublishLightning deletes the encoded last part of the statement's DID, sends the statement and answers ok", async () => {
    answerWith({ json: { ok: true } });
    // The last colon-separated part is `a/b?c`. Its slash and question mark would change the path
    // or start a query if sent raw, so the URL must carry `a%2Fb%3Fc`.
    const unpublishing = { ...statement, action: 'unpublish' as const, did: 'did:vrel:a/b?c' };
    // `wallet` belongs to publishing only. The spread made a copy, so the shared statement keeps
    // its own.
    delete unpublishing.wallet;
    expect(await client.unpublishLightning(unpublishing)).toBe(true);
    const req = peer.requests[0]!;
    expect(req).toMatchObject({ method: 'DELETE', url: '/api/v1/lightning/publish/a%2Fb%3Fc' });
    expect(req.headers['content-type']).toMatch(/^application\/json/);
    // The path names only the suffix, so the full DID reaches the gateway inside the statement.
    expect(JSON.parse(req.body.toString('utf8'))).toEqual({ statement: unpublishing });
  });

  it('getLightningSupport answers what the gateway says of itself, and raises its failure', async () => {
    const self = { supported: true, simulated: true, network: 'regtest', nodeId: statement.gateway };
    answerWith({ json: self });
    expect(await client.getLightningSupport()).toEqual(self);
    expect(peer.requests[0]).toMatchObject({ method: 'GET', url: '/api/v1/lightning/supported' });
    // Unlike the two boolean checks, which turn a failure into false, this method lets the 404
    // body through to the caller.
    answerWith({ status: 404, json: { error: 'Lightning is not available on this node' } });
    expect(await raisedBy(client.getLightningSupport())).toEqual({
      error: 'Lightning is not available on this node',
    });
  });

  it('getLightningPayments answers the payments list', async () => {
    const payments = [
      { payment_hash: 'h1', amount: 5 },
      { payment_hash: 'h2', amount: -3 },
    ];
    // `extra` shows that only the list is returned, not the body around it.
    answerWith({ json: { payments, extra: 1 } });
    expect(await client.getLightningPayments('ak')).toEqual(payments);
  });

  it('answers come back whole', async () => {
    const wallet = { walletId: 'w', adminKey: 'a', invoiceKey: 'i', more: [1] };
    answerWith({ json: wallet });
    expect(await client.createLightningWallet('n')).toEqual(wallet);
  });
});

describe('isLightningSimulated', () => {
  // Only the boolean true counts, so the text "true" gives false. On the 404 the raised body is
  // caught and becomes null, which also gives false.
  it.each<[string, PeerAnswer, boolean]>([
    ['simulated true', { json: { supported: true, simulated: true } }, true],
    ['no simulated member', { json: { supported: true } }, false],
    ['simulated as the text "true"', { json: { supported: true, simulated: 'true' } }, false],
    ['a 404', { status: 404, json: { error: 'Not found' } }, false],
  ])('%s', async (_name, answer, expected) => {
    answerWith(answer);
    expect(await client.isLightningSimulated()).toBe(expected);
    expect(peer.requests[0]?.url).toBe('/api/v1/lightning/supported');
  });
});

describe('isLightningSupported', () => {
  // A bare `true` and a text answer are not objects, so they are treated as no record before
  // `supported` is read.
  it.each<[string, PeerAnswer, boolean]>([
    ['supported true', { json: { supported: true } }, true],
    ['supported false', { json: { supported: false } }, false],
    ['supported as the text "true"', { json: { supported: 'true' } }, false],
    ['a bare true', { json: true }, false],
    ['a 404', { status: 404, json: { error: 'Not found' } }, false],
    ['a text answer', { raw: 'supported' }, false],
  ])('%s', async (_name, answer, expected) => {
    answerWith(answer);
    expect(await client.isLightningSupported()).toBe(expected);
    expect(peer.requests[0]?.url).toBe('/api/v1/lightning/supported');
  });

  it('a refused connection is false', async () => {
    // Nothing accepts connections at this URL, yet `create` still completes; the refusal is met by
    // the support check, which turns it into false.
    const c = await SpanholdClient.create({ url: await refusedUrl() });
    expect(await c.isLightningSupported()).toBe(false);
  });
});

describe('failures raise the node body itself', () => {
  it('a JSON error answer is raised as that object', async () => {
    answerWith({ status: 402, json: { error: 'Insufficient balance', detail: 7 } });
    expect(await raisedBy(client.payLightningInvoice('ak', 'lnbc1'))).toEqual({
      error: 'Insufficient balance',
      detail: 7,
    });
  });

  it('a text error answer is raised as that text', async () => {
    answerWith({ status: 500, raw: 'gateway exploded' });
    expect(await raisedBy(client.getLightningBalance('ik'))).toBe('gateway exploded');
  });

  it('an empty error answer is raised as the transport text', async () => {
    // An empty body counts as no body, so the raised value falls back to the message with the
    // status code.
    answerWith({ status: 503, raw: '' });
    expect(await raisedBy(client.zapLightning('ak', 'did:vrel:x', 1))).toBe(
      'Request failed with status code 503',
    );
  });

  it('no answer is raised as the transport text, without the keys that were sent', async () => {
    const c = await SpanholdClient.create({ url: await refusedUrl(), apiKey: 'api-secret-77' });
    const raised = await raisedBy(c.payLightningInvoice('admin-secret-42', 'lnbc1'));
    // A string has no request config attached, which is where the HTTP library's error would carry
    // the keys.
    expect(typeof raised).toBe('string');
    expect(raised).toMatch(/ECONNREFUSED/);
    expect(raised).toMatch(/^The node at http:\/\/127\.0\.0\.1:\d+ cannot be reached /);
    // The two secrets travel differently, the admin key in the body and the API key in a header,
    // so both are checked.
    expect(raised).not.toMatch(/admin-secret-42|api-secret-77/);
  });

  it('the non-Lightning operations still raise NodeRequestError', async () => {
    answerWith({ status: 400, json: { error: 'bad' } });
    // getStatus does not go through `gateway`, so its failure arrives wrapped, with the node's
    // text in `error`.
    await expect(client.getStatus()).rejects.toMatchObject({ name: 'NodeRequestError', error: 'bad' });
  });
});
