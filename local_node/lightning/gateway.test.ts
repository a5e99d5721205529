// The Lightning gateway over HTTP: wallets, invoices, settlement between its wallets, refusals,
// publishing and zaps, the start balance setting, concurrency and what survives a restart.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decode } from 'light-bolt11-decoder';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { didOf } from '../cid.js';
import { createAgent, type TestAgent } from '../../test/support/identities.js';
import { startLocalNode, type LocalNode } from '../../test/support/local-node.js';
import { nodeApi, resolveOn, type NodeApi } from '../../test/support/node-api.js';
import { updateOperation } from '../../test/support/operations.js';

/**
 * The answer to creating a wallet. The admin key spends and lists payments; the invoice key issues
 * invoices and reads the balance and single payments.
 */
interface Keys {
  walletId: string;
  adminKey: string;
  invoiceKey: string;
  balance: number;
}
interface Invoice {
  paymentRequest: string;
  paymentHash: string;
}
/**
 * One wallet's view of a payment. The amount is in satoshis and negative on the paying side; the
 * preimage stays absent until the invoice is paid.
 */
interface Payment {
  paymentHash: string;
  amount: number;
  status: string;
  memo: string;
  outgoing: boolean;
  time: string;
  expiry: string;
  preimage?: string;
}

/**
 * Hashes the bytes that the hex text stands for, not its characters, since a payment hash is taken
 * over the raw preimage.
 */
const sha256 = (hexText: string) => createHash('sha256').update(Buffer.from(hexText, 'hex')).digest('hex');

/**
 * The gateway's time, moved only by the tests. It starts on a whole second so that now / 1000 can
 * equal an invoice's timestamp exactly.
 */
let now = Date.parse('2030-01-01T00:00:00Z');
let node: LocalNode;
let api: NodeApi;

beforeAll(async () => {
  // The clock is a function that reads the variable at each call, so a later change to it reaches
  // the running gateway. The tests in the file share this node unless they start their own.
  node = await startLocalNode({ lightning: { clock: () => now } });
  api = nodeApi(node.url);
});
afterAll(() => node.stop());

/**
 * The default for the node is looked up at each call, after beforeAll has set it; tests with a
 * node of their own pass its API instead.
 */
async function wallet(on = api, name = 'zelmora-test'): Promise<Keys> {
  const answer = await on.post<Keys>('/lightning/wallet', { name });
  expect(answer.status).toBe(200);
  return answer.body;
}

/**
 * The extra fields are spread last, so they can add an expiry or replace a default. The status
 * check makes a failed setup stop here and not in a later, misleading expectation.
 */
async function invoice(keys: Keys, amount: number, memo = '', extra = {}): Promise<Invoice> {
  const answer = await api.post<Invoice>('/lightning/invoice', {
    invoiceKey: keys.invoiceKey,
    amount,
    memo,
    ...extra,
  });
  expect(answer.status).toBe(200);
  return answer.body;
}

/**
 * Reads the balance from the node each time; the figure in the wallet's keys is the one from its
 * creation and does not follow payments.
 */
async function balance(keys: Keys): Promise<number> {
  return (await api.post<{ balance: number }>('/lightning/balance', { invoiceKey: keys.invoiceKey })).body
    .balance;
}

/**
 * Leaves the status to the caller, because many tests expect a refusal.
 */
const pay = (keys: Keys, bolt11: string) =>
  api.post<Record<string, unknown>>('/lightning/pay', { adminKey: keys.adminKey, bolt11 });
/**
 * The invoice key decides whose side is shown: for one hash the payer sees a negative amount and
 * the payee a positive one.
 */
const check = (keys: Keys, paymentHash: string) =>
  api.post<Payment & { paid: boolean }>('/lightning/payment', { invoiceKey: keys.invoiceKey, paymentHash });

describe('wallets and invoices', () => {
  it('says it is supported, a simulation, and names the key that signs its invoices', async () => {
    const { body } = await api.get<{ supported: boolean; simulated: boolean; nodeId: string }>(
      '/lightning/supported',
    );
    expect(body.supported).toBe(true);
    expect(body.simulated).toBe(true);
    // A compressed secp256k1 key has 33 bytes: 02 or 03 for the parity of y, then 32 bytes of x.
    expect(body.nodeId).toMatch(/^0[23][0-9a-f]{64}$/);
  });

  it('creates each wallet with its own keys and the start balance of 100000 sats', async () => {
    const [a, b] = [await wallet(), await wallet()];
    for (const keys of [a, b]) {
      expect(keys.adminKey).toMatch(/^[0-9a-f]{64}$/);
      expect(keys.invoiceKey).toMatch(/^[0-9a-f]{64}$/);
      expect(await balance(keys)).toBe(100_000);
    }
    // Two wallets with three values each must give six different ones; a key shared between
    // wallets or used for both roles would shrink the set.
    expect(new Set([a.walletId, a.adminKey, a.invoiceKey, b.walletId, b.adminKey, b.invoiceKey]).size).toBe(
      6,
    );
  });

  it('issues regtest invoices that decode to the amount, memo and payment hash, signed by the gateway', async () => {
    const keys = await wallet();
    const { nodeId } = (await api.get<{ nodeId: string }>('/lightning/supported')).body;
    const created = await invoice(keys, 2500, 'coffee ☕');
    // 2500 sats are 2,500,000 msat, which is 25 times 100,000, so the prefix carries 25u and then
    // the separator.
    expect(created.paymentRequest).toMatch(/^lnbcrt25u1/);
    const fields = Object.fromEntries(
      decode(created.paymentRequest).sections.map((s) => [s.name, 'value' in s ? s.value : undefined]),
    );
    // The decoder gives the amount in millisatoshis. No expiry was asked for, so 3600 is the
    // gateway's own default, written into the invoice.
    expect(fields).toMatchObject({
      amount: '2500000',
      description: 'coffee ☕',
      payment_hash: created.paymentHash,
      timestamp: now / 1000,
      expiry: 3600,
      payee: nodeId,
    });
    const state = (await check(keys, created.paymentHash)).body;
    expect(state).toMatchObject({ paid: false, status: 'pending', amount: 2500, outgoing: false });
    // The preimage is the proof of payment: nobody sees it before the invoice is paid.
    expect(state.preimage).toBeUndefined();
  });
});

describe('payments between two wallets', () => {
  let alice: Keys;
  let bob: Keys;

  beforeAll(async () => {
    alice = await wallet();
    bob = await wallet();
  });

  it('settles at once: the balance moves and both sides see the preimage of the hash', async () => {
    const bill = await invoice(bob, 1234, 'lunch');
    const paid = await pay(alice, bill.paymentRequest);
    expect(paid.status).toBe(200);
    expect(paid.body).toMatchObject({ paymentHash: bill.paymentHash, status: 'success', fee: 0 });
    // The payer's receipt is checked by hashing it: only a preimage matching the invoice's hash
    // proves this payment.
    expect(sha256(paid.body.preimage as string)).toBe(bill.paymentHash);
    // With a fee of 0 the sum stays 200,000: 98,766 for the payer and 101,234 for the payee.
    expect([await balance(alice), await balance(bob)]).toEqual([100_000 - 1234, 100_000 + 1234]);
    for (const keys of [alice, bob]) {
      expect((await check(keys, bill.paymentHash)).body).toMatchObject({
        paid: true,
        status: 'success',
        preimage: paid.body.preimage,
        paymentHash: bill.paymentHash,
      });
    }
    // The listing asks for the admin key. Each wallet has a single payment so far, so its first
    // entry is this one.
    const listed = async (keys: Keys) =>
      (await api.post<{ payments: Payment[] }>('/lightning/payments', { adminKey: keys.adminKey })).body
        .payments;
    expect((await listed(alice))[0]).toMatchObject({
      amount: -1234,
      memo: 'lunch',
      status: 'success',
      outgoing: true,
    });
    expect((await listed(bob))[0]).toMatchObject({
      amount: 1234,
      memo: 'lunch',
      status: 'success',
      outgoing: false,
    });
    // One hour in milliseconds, the default expiry as seen in the payment's own times.
    expect(Date.parse((await listed(bob))[0]!.expiry) - Date.parse((await listed(bob))[0]!.time)).toBe(
      3_600_000,
    );
  });

  it('shows an unpaid invoice as expired once its time is up, and refuses to pay it', async () => {
    const bill = await invoice(bob, 10, '', { expiry: 60 });
    // The clock lands exactly on the end of the 60 seconds, so the limit itself already counts as
    // expired. It is not set back: later invoices simply start from the new time.
    now += 60_000;
    expect((await check(bob, bill.paymentHash)).body).toMatchObject({ paid: false, status: 'expired' });
    expect((await pay(alice, bill.paymentRequest)).body).toEqual({ error: 'Invoice expired' });
  });

  describe('refusals leave both balances as they were', () => {
    const other = { keys: undefined as unknown as Keys };
    beforeAll(async () => {
      // An invoice of another gateway: a node of its own, with its own key.
      const elsewhere = await startLocalNode({ lightning: true });
      const keys = await wallet(nodeApi(elsewhere.url));
      other.keys = keys;
      // The invoice is well formed and correctly signed, but by another key, so the shared gateway
      // has no record of it. Its text is all the test needs, and that node can stop before the
      // payment is tried.
      const foreign = await nodeApi(elsewhere.url).post<Invoice>('/lightning/invoice', {
        invoiceKey: keys.invoiceKey,
        amount: 5,
      });
      foreignInvoice = foreign.body.paymentRequest;
      await elsewhere.stop();
    });
    // The hook above runs after this body has been read through, so the variable exists by the
    // time it is filled.
    let foreignInvoice = '';

    // The setups are functions because the table is built before any hook has run, when the
    // wallets and the foreign invoice are not there yet. Order matters too: the first row expects
    // 98,766 sats, what the settlement test left, so it has to come before the row that pays 1
    // sat.
    it.each<[string, () => Promise<[Keys, string]> | [Keys, string], number, string | RegExp]>([
      [
        'a payment beyond the balance',
        async () => [alice, (await invoice(bob, 1_000_000)).paymentRequest],
        403,
        `Insufficient balance: ${100_000 - 1234} sats available, 1000000 sats needed`,
      ],
      [
        'an invoice paid already',
        async () => {
          const bill = await invoice(bob, 1);
          // This payment must succeed, or the second attempt would be refused for another reason
          // than the one under test.
          expect((await pay(alice, bill.paymentRequest)).status).toBe(200);
          return [alice, bill.paymentRequest];
        },
        403,
        'Invoice already paid',
      ],
      ['an invoice of another gateway', () => [alice, foreignInvoice], 404, /^Unknown invoice/],
      [
        'text that is no invoice',
        () => [alice, 'lnbcrt1qqqqqqqq'],
        400,
        'bolt11: not a BOLT11 payment request',
      ],
      [
        'a wallet paying its own invoice',
        async () => [bob, (await invoice(bob, 3)).paymentRequest],
        403,
        /own invoice/,
      ],
      [
        'the invoice key in place of the admin key',
        async () => [{ ...alice, adminKey: alice.invoiceKey }, (await invoice(bob, 3)).paymentRequest],
        401,
        'Invalid admin key',
      ],
      [
        'a key of no wallet',
        async () => [{ ...alice, adminKey: 'ab'.repeat(32) }, (await invoice(bob, 3)).paymentRequest],
        401,
        'Invalid admin key',
      ],
    ])('%s', async (_, setup, status, error) => {
      const [payer, bolt11] = await setup();
      // Taken after the setup, since a setup may itself pay; only the refused attempt lies between
      // the two readings.
      const before = [await balance(alice), await balance(bob)];
      const answer = await pay(payer, bolt11);
      expect(answer.status).toBe(status);
      // A plain string needs only to occur in the message, while the patterns with a caret also
      // fix where it begins.
      expect((answer.body as { error: string }).error).toMatch(error);
      expect([await balance(alice), await balance(bob)]).toEqual(before);
    });

    it('an invoice refused for want of funds can be paid once they are there', async () => {
      // The payer holds 98,765 sats here, too few for 150,000. The top-up of 60,000 brings it to
      // 158,765, and the same invoice then goes through, so a refusal must not use the invoice up.
      const bill = await invoice(bob, 150_000);
      expect((await pay(alice, bill.paymentRequest)).status).toBe(403);
      expect((await check(bob, bill.paymentHash)).body.paid).toBe(false);
      const topUp = await invoice(alice, 60_000);
      expect((await pay(bob, topUp.paymentRequest)).status).toBe(200);
      expect((await pay(alice, bill.paymentRequest)).status).toBe(200);
    });
  });

  // Bad input is answered with 400 and the name of the field, an unknown key with 401 and an
  // unknown payment with 404. The long memo is 320 two-byte letters, 640 bytes, one past what an
  // invoice can carry.
  it.each<[string, string, Record<string, unknown>, number, string | RegExp]>([
    ['an amount of 0', '/lightning/invoice', { amount: 0 }, 400, /^amount: expected a whole number/],
    ['a negative amount', '/lightning/invoice', { amount: -5 }, 400, /^amount: /],
    ['a fraction of a satoshi', '/lightning/invoice', { amount: 1.5 }, 400, /^amount: /],
    ['an amount as text', '/lightning/invoice', { amount: '10' }, 400, /^amount: /],
    ['a memo past 639 bytes', '/lightning/invoice', { amount: 1, memo: 'ü'.repeat(320) }, 400, /^memo: /],
    ['an expiry of 0', '/lightning/invoice', { amount: 1, expiry: 0 }, 400, /^expiry: /],
    ['a bad invoice key', '/lightning/balance', { invoiceKey: 'nope' }, 401, 'Invalid invoice key'],
    ['no invoice key', '/lightning/balance', { invoiceKey: undefined }, 400, /^invoiceKey: expected text/],
    ['a hash of no payment', '/lightning/payment', { paymentHash: 'ab'.repeat(32) }, 404, 'Unknown payment'],
    ['a payment hash that is no hash', '/lightning/payment', { paymentHash: 'xyz' }, 400, /^paymentHash: /],
  ])('refuses %s with a JSON error', async (_, path, body, status, error) => {
    // The row's body comes after the valid key and so can replace it; JSON has no undefined, so
    // that row counts as sending no key.
    const answer = await api.post<{ error: string }>(path, { invoiceKey: bob.invoiceKey, ...body });
    expect(answer.status).toBe(status);
    expect(answer.body.error).toMatch(error);
  });

  it('refuses a body that is no JSON object, and never echoes a key in an error', async () => {
    // Sent as raw text with a JSON content type, so the failure arises in parsing the body and not
    // from its type.
    const answer = await api.postRaw<{ error: string }>('/lightning/balance', 'not json', 'application/json');
    expect(answer).toEqual({ status: 400, body: { error: 'body: the body is not valid JSON' } });
    // It has the form of a real admin key, 64 hex digits, so the refusal is about a key that
    // someone could have mistyped.
    const secret = 'f'.repeat(64);
    const refused = await api.post('/lightning/payments', { adminKey: secret });
    expect(JSON.stringify(refused.body)).not.toContain(secret);
  });

  it('pays one invoice once when two payments race, and never overdraws', async () => {
    const bill = await invoice(bob, 7);
    // Both requests are under way together. The payer has far more than two times 7 sats, so the
    // 403 comes from the invoice being paid and not from a lack of funds.
    const answers = await Promise.all([pay(alice, bill.paymentRequest), pay(alice, bill.paymentRequest)]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 403]);

    const poor = await wallet();
    const spent = await balance(poor);
    // A third of 100,000 rounds down to 33,333, so three payments take 99,999 and leave 1 sat. Ten
    // are tried at once; a fourth success would mean that a balance was checked and then changed
    // by another payment.
    const bills = await Promise.all(Array.from({ length: 10 }, () => invoice(bob, Math.floor(spent / 3))));
    const results = await Promise.all(bills.map((b) => pay(poor, b.paymentRequest)));
    expect(results.filter((r) => r.status === 200)).toHaveLength(3);
    expect(await balance(poor)).toBe(spent - 3 * Math.floor(spent / 3));
  });
});

describe('publishing and zaps', () => {
  let alice: Keys;
  let carol: Keys;
  let carolAgent: TestAgent;
  let publicHost: string;

  /** Replaces the agent's document services with `services`. */
  async function setServices(agent: TestAgent, services: unknown[] | undefined): Promise<void> {
    // The update builds on the current document and names its version, so it has to be resolved
    // anew each time; an older version would not be the one the change follows.
    const current = (await resolveOn(api, agent.did)).body;
    const didDocument = { ...current.didDocument, service: services };
    // Removes the property itself, which would otherwise remain with an undefined value.
    if (!services) delete didDocument.service;
    const update = updateOperation(agent.did, current.didDocumentMetadata.versionId!, { didDocument }, agent);
    expect((await api.post('/did', update)).body).toBe(true);
  }
  // The part after the last colon, the form in which the publish endpoint takes a DID.
  const suffix = (did: string) => did.split(':').pop()!;
  // The did field also takes a Lightning Address. The status is left to the caller, as several
  // zaps are meant to fail.
  const zap = (keys: Keys, did: string, amount: number, memo?: string) =>
    api.post<{ paymentHash: string; error?: string }>('/lightning/zap', {
      adminKey: keys.adminKey,
      did,
      amount,
      memo,
    });

  // A zap needs two things: the gateway's own record, made by publishing, and a Lightning service
  // in the DID document that points to this gateway. The second uses the public host from the
  // answer to the first, hence the order.
  beforeAll(async () => {
    alice = await wallet();
    carol = await wallet();
    carolAgent = await createAgent(api);
    const published = await api.post<{ ok: boolean; publicHost: string }>('/lightning/publish', {
      did: suffix(carolAgent.did),
      invoiceKey: carol.invoiceKey,
    });
    expect(published.body.ok).toBe(true);
    publicHost = published.body.publicHost;
    await setServices(carolAgent, [
      {
        id: `${carolAgent.did}#lightning`,
        type: 'Lightning',
        serviceEndpoint: `${publicHost}/invoice/${suffix(carolAgent.did)}`,
      },
    ]);
  });

  it('reports the gateway under the node as the public host', () => {
    // The test sets no public host, so this is the default that startNode fills in once the port
    // is known.
    expect(publicHost).toBe(`${node.url}/api/v1/lightning`);
  });

  it('pays the published wallet of a DID, with the memo on both sides', async () => {
    // Balances are compared with earlier readings because the wallets carry over from test to
    // test.
    const before = [await balance(alice), await balance(carol)];
    const answer = await zap(alice, carolAgent.did, 21, 'thanks');
    expect(answer.status).toBe(200);
    expect([await balance(alice), await balance(carol)]).toEqual([before[0]! - 21, before[1]! + 21]);
    expect((await check(alice, answer.body.paymentHash)).body).toMatchObject({ paid: true, amount: -21 });
    expect((await check(carol, answer.body.paymentHash)).body).toMatchObject({ paid: true, memo: 'thanks' });
  });

  it('serves the service endpoint: an invoice to the published wallet', async () => {
    // Called with plain fetch, as the public host is already a full address, and without a key: a
    // stranger who reads the DID document can ask for an invoice this way. The amount is in
    // satoshis.
    const answer = await fetch(`${publicHost}/invoice/${suffix(carolAgent.did)}?amount=42&memo=hi`);
    const bill = (await answer.json()) as Invoice;
    expect((await check(carol, bill.paymentHash)).body).toMatchObject({
      paid: false,
      amount: 42,
      memo: 'hi',
    });
    // Paying it shows that the public endpoint issues ordinary invoices, settled like those made
    // with an invoice key.
    expect((await pay(alice, bill.paymentRequest)).status).toBe(200);
  });

  it('keeps a published DID to its wallet: another wallet cannot take it over', async () => {
    const answer = await api.post('/lightning/publish', {
      did: suffix(carolAgent.did),
      invoiceKey: alice.invoiceKey,
    });
    expect(answer).toEqual({ status: 403, body: { error: 'This DID is published by another wallet' } });
    // Publishing again with its own wallet changes nothing.
    const again = await api.post('/lightning/publish', {
      did: suffix(carolAgent.did),
      invoiceKey: carol.invoiceKey,
    });
    expect(again.status).toBe(200);
  });

  // Each row breaks one condition of a zap. The unknown DID is computed from content that was
  // never registered, so its form is right and only the lookup fails. The refusal for example.com
  // is worded by the address resolver that startNode plugs in.
  it.each<[string, () => Promise<[Keys, string]> | [Keys, string], number, string | RegExp]>([
    [
      'a DID without a Lightning service',
      async () => [alice, (await createAgent(api)).did],
      404,
      /not published a Lightning service/,
    ],
    ['a DID this node does not know', () => [alice, didOf('{"never":"created"}')], 404, 'Unknown DID'],
    [
      'text that is neither DID nor address',
      () => [alice, 'carol'],
      400,
      /^did: expected a DID or a Lightning Address/,
    ],
    ['its own published wallet', () => [carol, carolAgent.did], 403, 'A wallet cannot pay itself'],
    [
      'a DID whose service names another gateway',
      async () => {
        const dave = await createAgent(api);
        const daveWallet = await wallet();
        // The DID is published here, so the gateway knows it; only the endpoint in its document
        // points elsewhere, and that alone must stop the zap.
        await api.post('/lightning/publish', { did: suffix(dave.did), invoiceKey: daveWallet.invoiceKey });
        await setServices(dave, [
          {
            id: `${dave.did}#lightning`,
            type: 'Lightning',
            serviceEndpoint: `https://elsewhere.example/invoice/${suffix(dave.did)}`,
          },
        ]);
        return [alice, dave.did];
      },
      403,
      /not at this gateway/,
    ],
    [
      'a Lightning Address of a domain the name service does not serve',
      () => [alice, 'carol@example.com'],
      404,
      /does not serve example\.com/,
    ],
  ])('refuses a zap to %s', async (_, setup, status, error) => {
    const [payer, did] = await setup();
    // The small amount of 5 sats is well within both payers' balances, so funds cannot be the
    // reason for a refusal.
    const answer = await zap(payer, did, 5);
    expect(answer.status).toBe(status);
    expect(answer.body.error).toMatch(error);
  });

  it('refuses a zap beyond the balance and a bad amount before anything moves', async () => {
    // Asking for one satoshi more than the balance tests the exact edge, without relying on what
    // earlier tests spent.
    const before = await balance(alice);
    expect((await zap(alice, carolAgent.did, before + 1)).status).toBe(403);
    expect((await zap(alice, carolAgent.did, 0)).status).toBe(400);
    expect(await balance(alice)).toBe(before);
  });

  it('zaps a Lightning Address through the name lookup plugged into the gateway', async () => {
    // The resolver maps an address to a DID, and null means that the name is unknown. Replacing it
    // on the running node takes effect for the next zap, so no name has to be registered.
    node.lightning!.resolveAddress = (address) => (address === 'carol@names.test' ? carolAgent.did : null);
    try {
      const before = await balance(carol);
      expect((await zap(alice, 'carol@names.test', 8)).status).toBe(200);
      expect(await balance(carol)).toBe(before + 8);
      expect((await zap(alice, 'nobody@names.test', 8)).body.error).toBe(
        'Unknown Lightning Address: nobody@names.test',
      );
    } finally {
      node.lightning!.resolveAddress = undefined;
    }
  });

  it('stops paying a DID once it is unpublished, even while its document still names the service', async () => {
    const removed = await fetch(
      `${node.url}/api/v1/lightning/publish/${encodeURIComponent(suffix(carolAgent.did))}`,
      {
        method: 'DELETE',
      },
    );
    expect(await removed.json()).toEqual({ ok: true });
    // The document was not touched, so the refusal comes from the gateway's own record: removing
    // that is enough to stop payments.
    expect((await zap(alice, carolAgent.did, 1)).body.error).toMatch(/not published at this gateway/);
    // The colon makes this no valid suffix, so it fails on form. The next one has an acceptable
    // form and fails only because no such DID exists.
    expect(
      (await api.post('/lightning/publish', { did: 'not:a-suffix', invoiceKey: carol.invoiceKey })).status,
    ).toBe(400);
    expect(
      (await api.post('/lightning/publish', { did: 'bagaaieraunknown', invoiceKey: carol.invoiceKey })).body,
    ).toEqual({
      error: 'Unknown DID',
    });
  });
});

describe('settings and restarts', () => {
  it('starts new wallets with the balance the setting gives', async () => {
    // A node of its own, because the start balance is given at startup. Zero has to count as a
    // setting and not fall back to 100,000.
    const poor = await startLocalNode({ lightning: { startSats: 0 } });
    try {
      expect((await wallet(nodeApi(poor.url))).balance).toBe(0);
    } finally {
      await poor.stop();
    }
  });

  it('keeps its key, wallets and balances in the data directory across a restart', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'ln-gateway-'));
    try {
      let running = await startLocalNode({ dataDir, lightning: true });
      let on = nodeApi(running.url);
      const nodeId = (await on.get<{ nodeId: string }>('/lightning/supported')).body.nodeId;
      const [a, b] = [await wallet(on), await wallet(on)];
      const bill = (await on.post<Invoice>('/lightning/invoice', { invoiceKey: b.invoiceKey, amount: 300 }))
        .body;
      expect(
        (await on.post('/lightning/pay', { adminKey: a.adminKey, bolt11: bill.paymentRequest })).status,
      ).toBe(200);
      // The first node has to let go of the directory before the second opens it, and what the
      // second finds must come from disk.
      await running.stop();
      // The mask drops the file type bits and keeps the permissions: the owner may read and write
      // the secret key, others nothing.
      expect(statSync(join(dataDir, 'lightning-gateway.key')).mode & 0o777).toBe(0o600);

      running = await startLocalNode({ dataDir, lightning: true });
      // The API helper is bound to one URL, so it is built again for the restarted node.
      on = nodeApi(running.url);
      // The same public key means that the secret key was read back; a new one would leave
      // invoices issued earlier signed by a stranger.
      expect((await on.get<{ nodeId: string }>('/lightning/supported')).body.nodeId).toBe(nodeId);
      // 100,000 less the 300 paid before the restart; a wallet created afresh would show the full
      // start balance.
      expect(
        (await on.post<{ balance: number }>('/lightning/balance', { invoiceKey: a.invoiceKey })).body.balance,
      ).toBe(99_700);
      expect(
        (
          await on.post<{ paid: boolean }>('/lightning/payment', {
            invoiceKey: b.invoiceKey,
            paymentHash: bill.paymentHash,
          })
        ).body.paid,
      ).toBe(true);
      await running.stop();

      // A damaged key file must stop the start. Silently writing a new key would change the
      // gateway's identity while its wallets and invoices stayed.
      writeFileSync(join(dataDir, 'lightning-gateway.key'), 'not a key');
      await expect(startLocalNode({ dataDir, lightning: true })).rejects.toThrow(
        /does not hold a gateway key/,
      );
    } finally {
      // Runs after a failed expectation as well, so no database or key file is left in the
      // temporary directory.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
