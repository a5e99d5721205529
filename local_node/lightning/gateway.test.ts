// The Lightning gateway over HTTP: wallets, invoices, settlement between its wallets, refusals,
// publishing and zaps, idempotency keys, the start balance setting, concurrency and what survives a
// restart.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decode } from 'light-bolt11-decoder';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { didOf } from '../cid.js';
import { createAgent, type TestAgent } from '../../test/support/identities.js';
import { startLocalNode, type LocalNode } from '../../test/support/local-node.js';
import { nodeApi, resolveOn, segment, type NodeApi } from '../../test/support/node-api.js';
import {
  assetCreate,
  newKeys,
  signOperation,
  updateOperation,
  type Signer,
} from '../../test/support/operations.js';

/**
 * The answer to creating a wallet, used afterwards as the handle for it. The admin key spends and
 * lists payments, while the invoice key makes invoices, reads the balance and looks up one
 * payment. `balance` is the figure at creation and goes stale with the first payment, so later
 * figures come from balance().
 */
interface Keys {
  walletId: string;
  adminKey: string;
  invoiceKey: string;
  balance: number;
}
/**
 * `paymentRequest` is the text a payer hands in, and `paymentHash` is what either side looks the
 * payment up by.
 */
interface Invoice {
  paymentRequest: string;
  paymentHash: string;
}
/**
 * One payment as a single wallet sees it. Both sides of a settled invoice share the hash, so the
 * view is told by `outgoing` and by the sign of `amount`: paying 1234 sats shows as -1234 to the
 * payer and 1234 to the payee. `preimage` is missing until the invoice is paid.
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
 * Hashes the bytes that the hex stands for, not its characters. The payment hash is taken over the
 * 32 raw bytes of the preimage, so hashing the text would give another digest.
 */
const sha256 = (hexText: string) => createHash('sha256').update(Buffer.from(hexText, 'hex')).digest('hex');

/**
 * The clock of the shared node, in milliseconds. The node reads it through a closure, so an
 * assignment here takes effect at once. It starts on a whole second and moves by whole seconds,
 * which keeps `now / 1000` equal to the whole timestamp an invoice carries. It must not be turned
 * back, since statements are accepted in order of time.
 */
let now = Date.parse('2030-01-01T00:00:00Z');
let node: LocalNode;
let api: NodeApi;

// One node serves nearly the whole suite, so balances, published DIDs and the clock carry over
// from test to test. The hooks further down, the second file-level one included, need `api` from
// this one.
beforeAll(async () => {
  node = await startLocalNode({ lightning: { clock: () => now } });
  api = nodeApi(node.url);
});
afterAll(() => node.stop());

/**
 * The default for `on` is evaluated at each call, so it picks up the `api` set in beforeAll
 * although that is still unset when the function is defined. Another node's api can be passed to
 * make a wallet there. A refusal fails here rather than later, as a missing key.
 */
async function wallet(on = api, name = 'zelmora-test'): Promise<Keys> {
  const answer = await on.post<Keys>('/lightning/wallet', { name });
  expect(answer.status).toBe(200);
  return answer.body;
}

/**
 * Makes an invoice at the shared node that pays into the wallet of `keys`. `extra` is spread last,
 * so it can add a field such as `expiry` or override one of the others.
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
 * Asks with the invoice key, so a test can read a wallet's balance even where it sends a wrong
 * admin key in the payment itself.
 */
async function balance(keys: Keys): Promise<number> {
  return (await api.post<{ balance: number }>('/lightning/balance', { invoiceKey: keys.invoiceKey })).body
    .balance;
}

/**
 * Hands back the whole answer with its status unchecked, because many callers expect a refusal. A
 * caller that relies on the payment has to check for 200 itself.
 */
const pay = (keys: Keys, bolt11: string) =>
  api.post<Record<string, unknown>>('/lightning/pay', { adminKey: keys.adminKey, bolt11 });
/**
 * Looks a payment up from the side of `keys`: the same hash gives the payer a negative amount and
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
    // A compressed secp256k1 public key: 02 or 03 for the parity of y, then the 32 bytes of x, so
    // 66 hex digits in all. It has the form that encodeInvoice writes into the payee field.
    expect(body.nodeId).toMatch(/^0[23][0-9a-f]{64}$/);
  });

  it('creates each wallet with its own keys and the start balance of 100000 sats', async () => {
    const [a, b] = [await wallet(), await wallet()];
    for (const keys of [a, b]) {
      expect(keys.adminKey).toMatch(/^[0-9a-f]{64}$/);
      expect(keys.invoiceKey).toMatch(/^[0-9a-f]{64}$/);
      // Reading the balance back shows that the invoice key opens the wallet, which its format
      // alone does not.
      expect(await balance(keys)).toBe(100_000);
    }
    // Six distinct values must remain in the set. A key shared by the two wallets, or one value
    // serving twice within a wallet, would make it smaller.
    expect(new Set([a.walletId, a.adminKey, a.invoiceKey, b.walletId, b.adminKey, b.invoiceKey]).size).toBe(
      6,
    );
  });

  it('issues regtest invoices that decode to the amount, memo and payment hash, signed by the gateway', async () => {
    const keys = await wallet();
    const { nodeId } = (await api.get<{ nodeId: string }>('/lightning/supported')).body;
    const created = await invoice(keys, 2500, 'coffee ☕');
    // 2500 sats are 2,500,000 millisatoshis. amountText finds that no multiple of a whole or a
    // milli-bitcoin, but 25 times the 100,000 of a micro-bitcoin, hence `25u`. The `1` after it is
    // the bech32 separator between prefix and data.
    expect(created.paymentRequest).toMatch(/^lnbcrt25u1/);
    // Turns the decoder's list of sections into one object by name. Sections without a value
    // become undefined instead of being dropped, which toMatchObject ignores unless it is asked
    // for them.
    const fields = Object.fromEntries(
      decode(created.paymentRequest).sections.map((s) => [s.name, 'value' in s ? s.value : undefined]),
    );
    // The decoder gives the amount in millisatoshis as text and the time in seconds, so 2500 sats
    // read as '2500000' and the clock is divided by 1000. The payee must be the very key that
    // /lightning/supported names.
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
  // Both wallets live through all tests of this block, and the expected figures build on one
  // another. The first test leaves alice 98,766 sats, which the first refusal below quotes, so the
  // order of the tests matters and a new payment between them shifts those numbers.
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
    // Ties the proof to the invoice: the preimage handed to the payer hashes to the payment hash
    // the invoice was issued with.
    expect(sha256(paid.body.preimage as string)).toBe(bill.paymentHash);
    // The fee is 0, so what leaves one wallet arrives whole in the other: 98,766 and 101,234 sats.
    expect([await balance(alice), await balance(bob)]).toEqual([100_000 - 1234, 100_000 + 1234]);
    // Payer and payee each ask with their own invoice key and must see the same preimage, which
    // was withheld while the invoice was pending.
    for (const keys of [alice, bob]) {
      expect((await check(keys, bill.paymentHash)).body).toMatchObject({
        paid: true,
        status: 'success',
        preimage: paid.body.preimage,
        paymentHash: bill.paymentHash,
      });
    }
    const listed = async (keys: Keys) =>
      (await api.post<{ payments: Payment[] }>('/lightning/payments', { adminKey: keys.adminKey })).body
        .payments;
    // The payer's list carries the memo of the invoice although the payer never sent one, and its
    // amount is negative.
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
    // invoice() sent no expiry here, so the gateway's default applies: 3600 seconds, or 3,600,000
    // ms between the two times.
    expect(Date.parse((await listed(bob))[0]!.expiry) - Date.parse((await listed(bob))[0]!.time)).toBe(
      3_600_000,
    );
  });

  it('shows an unpaid invoice as expired once its time is up, and refuses to pay it', async () => {
    const bill = await invoice(bob, 10, '', { expiry: 60 });
    // Moves the clock to exactly the end of the 60 seconds, not past it, so the test fixes the
    // edge: an invoice has expired at its expiry time itself. Invoices with the default hour are
    // far from theirs.
    now += 60_000;
    expect((await check(bob, bill.paymentHash)).body).toMatchObject({ paid: false, status: 'expired' });
    expect((await pay(alice, bill.paymentRequest)).body).toEqual({ error: 'Invoice expired' });
  });

  describe('refusals leave both balances as they were', () => {
    const other = { keys: undefined as unknown as Keys };
    // This node is needed just long enough to issue one invoice, and is stopped before the rows
    // run. What they use is the text, well formed and signed, but unknown to the shared gateway.
    beforeAll(async () => {
      // An invoice of another gateway: a node of its own, with its own key.
      const elsewhere = await startLocalNode({ lightning: true });
      const keys = await wallet(nodeApi(elsewhere.url));
      other.keys = keys;
      const foreign = await nodeApi(elsewhere.url).post<Invoice>('/lightning/invoice', {
        invoiceKey: keys.invoiceKey,
        amount: 5,
      });
      foreignInvoice = foreign.body.paymentRequest;
      await elsewhere.stop();
    });
    // The declaration stands below the hook that assigns it, which works because the hook runs
    // after the whole describe body has been evaluated. It is still empty when the table is built,
    // so its row reads it inside a function.
    let foreignInvoice = '';

    // Each row gives a function instead of values: the table is built while tests are collected,
    // before any hook has made the wallets. The first row has to run before the second, which
    // takes 1 sat from alice and would change the balance that the first one expects in its text.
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
          // The first payment succeeds during setup, so the one the test makes afterwards is the
          // second for this invoice. Its 1 sat is gone before the balances are noted.
          const bill = await invoice(bob, 1);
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
      // Setup comes first because it may move sats itself. Noting the balances before it would
      // blame the refusal for the 1 sat of the row with the invoice paid already.
      const [payer, bolt11] = await setup();
      const before = [await balance(alice), await balance(bob)];
      const answer = await pay(payer, bolt11);
      expect(answer.status).toBe(status);
      // A string given to toMatch has to occur somewhere in the error, while a pattern is matched
      // as written. An invoice key in the place of an admin key and a key of no wallet must both
      // give the same text.
      expect((answer.body as { error: string }).error).toMatch(error);
      expect([await balance(alice), await balance(bob)]).toEqual(before);
    });

    it('an invoice refused for want of funds can be paid once they are there', async () => {
      // More than alice has at this point: 98,765 sats after the 1234 and the 1 paid above. The
      // refusal must leave the invoice pending, because the same one is paid further down.
      const bill = await invoice(bob, 150_000);
      expect((await pay(alice, bill.paymentRequest)).status).toBe(403);
      expect((await check(bob, bill.paymentHash)).body.paid).toBe(false);
      // Bob holds 101,235 sats and can pay the 60,000. That brings alice to 158,765, enough for
      // the 150,000, and leaves her 8,765 for the race below.
      const topUp = await invoice(alice, 60_000);
      expect((await pay(bob, topUp.paymentRequest)).status).toBe(200);
      expect((await pay(alice, bill.paymentRequest)).status).toBe(200);
    });
  });

  // The memo row measures bytes, not characters: 320 times a two-byte letter makes 640 bytes, one
  // over the limit of 639, although it is only 320 characters long.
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
    [
      'a payee asked of text that is no invoice',
      '/lightning/payee',
      { bolt11: 'hello' },
      400,
      /^bolt11: not/,
    ],
    [
      'a payee asked with a bad invoice key',
      '/lightning/payee',
      { invoiceKey: 'nope' },
      401,
      'Invalid invoice key',
    ],
  ])('refuses %s with a JSON error', async (_, path, body, status, error) => {
    // The row's fields are spread over a valid invoice key, so each row is wrong in just the one
    // thing it names. A row that sets the key to undefined sends none at all, since JSON leaves
    // such members out.
    const answer = await api.post<{ error: string }>(path, { invoiceKey: bob.invoiceKey, ...body });
    expect(answer.status).toBe(status);
    expect(answer.body.error).toMatch(error);
  });

  it('refuses a body that is no JSON object, and never echoes a key in an error', async () => {
    const answer = await api.postRaw<{ error: string }>('/lightning/balance', 'not json', 'application/json');
    expect(answer).toEqual({ status: 400, body: { error: 'body: the body is not valid JSON' } });
    // 64 hex digits, the form of a real admin key, but belonging to no wallet. The whole answer is
    // searched for it, not just the error text.
    const secret = 'f'.repeat(64);
    const refused = await api.post('/lightning/payments', { adminKey: secret });
    expect(JSON.stringify(refused.body)).not.toContain(secret);
  });

  it('pays one invoice once when two payments race, and never overdraws', async () => {
    const bill = await invoice(bob, 7);
    const answers = await Promise.all([pay(alice, bill.paymentRequest), pay(alice, bill.paymentRequest)]);
    // Either request may win, so the statuses are sorted before they are compared. Alice still has
    // 8,765 sats and could pay 7 twice, so the loser is refused because the invoice is paid, not
    // for lack of funds.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 403]);

    const poor = await wallet();
    const spent = await balance(poor);
    // Ten bills of 33,333 sats against a balance of 100,000: three fit and make 99,999, and a
    // fourth would overdraw. They are sent all at once, so a balance checked apart from its
    // deduction would let more through. The wallet must end with 1 sat.
    const bills = await Promise.all(Array.from({ length: 10 }, () => invoice(bob, Math.floor(spent / 3))));
    const results = await Promise.all(bills.map((b) => pay(poor, b.paymentRequest)));
    expect(results.filter((r) => r.status === 200)).toHaveLength(3);
    expect(await balance(poor)).toBe(spent - 3 * Math.floor(spent / 3));
  });
});

/** The gateway's own key, which names it in a publishing statement. */
let gatewayId = '';
/** The key of another gateway: a node of its own. */
let otherGatewayId = '';

// A second file-level hook, which needs the `api` of the first. The other gateway's id comes from
// a real node, so a statement naming it is well formed and can be refused just for being meant for
// somewhere else.
beforeAll(async () => {
  gatewayId = (await api.get<{ nodeId: string }>('/lightning/supported')).body.nodeId;
  const elsewhere = await startLocalNode({ lightning: true });
  otherGatewayId = (await nodeApi(elsewhere.url).get<{ nodeId: string }>('/lightning/supported')).body.nodeId;
  await elsewhere.stop();
});

/**
 * The last part of a DID, after its final colon. The gateway files published DIDs under it and
 * takes it in its paths, whereas statements and zaps carry the DID in full.
 */
const suffix = (did: string) => did.split(':').pop()!;
const minutes = (n: number) => n * 60_000;
/** The gateway's clock moves a second for each statement, so each is newer than the one before. */
const tick = () => new Date((now += 1000)).toISOString();

type Action = 'publish' | 'unpublish';
/**
 * An open record rather than a typed shape, so that a row can leave a member out or put a wrong
 * one in and still sign the result.
 */
type Statement = Record<string, unknown>;

/** A statement signed as a wallet signs it: by `signer`, for its own DID here now, unless `fields` say else. */
function statement(signer: Signer & { did: string }, action: Action, fields: Statement = {}): Statement {
  // Overrides are merged before signing, so the signature covers them: a statement for another
  // gateway or time still carries a valid proof and has to be refused for what it says. tick()
  // runs even when `fields` brings a time of its own, so the clock moves on in either case.
  return signOperation({ action, did: signer.did, gateway: gatewayId, time: tick(), ...fields }, signer);
}

/** The statement that files `agent`'s DID under `keys`' wallet. */
const publishing = (agent: TestAgent, keys: Keys, fields: Statement = {}) =>
  statement(agent, 'publish', { wallet: keys.walletId, ...fields });

/**
 * Authorises in two parts: the invoice key says which wallet is asking, and the statement shows
 * that the DID's key agrees. Left undefined, `statement` is absent from the JSON that is sent.
 */
const publish = (keys: Keys, signed?: Statement) =>
  api.post<{ ok?: boolean; publicHost: string; error?: string }>('/lightning/publish', {
    invoiceKey: keys.invoiceKey,
    statement: signed,
  });
/**
 * The DID goes into the path by its suffix and no wallet key is sent, so the signed statement is
 * the sole authority. Without one the request has no body at all.
 */
const unpublish = (did: string, signed?: Statement) =>
  api.del<{ ok?: boolean; error?: string }>(
    `/lightning/publish/${segment(suffix(did))}`,
    signed === undefined ? undefined : { statement: signed },
  );
const zap = (keys: Keys, did: string, amount: number, memo?: string) =>
  api.post<{ paymentHash: string; error?: string }>('/lightning/zap', {
    adminKey: keys.adminKey,
    did,
    amount,
    memo,
  });

/** Replaces the agent's document services with `services`. */
async function setServices(agent: TestAgent, services: unknown[] | undefined): Promise<void> {
  // The update names the version it builds on, so the document is resolved immediately before. An
  // older versionId, from ahead of another update, would no longer be the latest one.
  const current = (await resolveOn(api, agent.did)).body;
  const didDocument = { ...current.didDocument, service: services };
  // Without services the member is removed altogether, rather than left in the document as an
  // undefined `service`.
  if (!services) delete didDocument.service;
  const update = updateOperation(agent.did, current.didDocumentMetadata.versionId!, { didDocument }, agent);
  expect((await api.post('/did', update)).body).toBe(true);
}

/** The "#lightning" service of this gateway in the agent's document, as the wallet writes it. */
const lightningService = (agent: TestAgent) =>
  setServices(agent, [
    {
      id: `${agent.did}#lightning`,
      type: 'Lightning',
      serviceEndpoint: `${node.url}/api/v1/lightning/invoice/${suffix(agent.did)}`,
    },
  ]);

/** Zaps `did` and says which of `wallets` the sats reached. */
async function paidWallet(payer: Keys, did: string, wallets: Record<string, Keys>): Promise<string[]> {
  // Compares balances around one zap of 3 sats. Any change counts, a loss too, so the payer must
  // not be among `wallets`. Object.keys and Object.values share one order, which is what lets
  // index i pair a name with its figures.
  const before = await Promise.all(Object.values(wallets).map(balance));
  expect((await zap(payer, did, 3)).status).toBe(200);
  const after = await Promise.all(Object.values(wallets).map(balance));
  return Object.keys(wallets).filter((_, i) => after[i] !== before[i]);
}

describe('publishing and zaps', () => {
  let alice: Keys;
  let carol: Keys;
  let carolAgent: TestAgent;
  let publicHost: string;

  beforeAll(async () => {
    alice = await wallet();
    carol = await wallet();
    carolAgent = await createAgent(api);
    // A zap needs both halves set up here: the DID filed under a wallet at the gateway, and a
    // service in the DID's document that points to this gateway. Tests below take away one or the
    // other and expect a refusal.
    const published = await publish(carol, publishing(carolAgent, carol));
    expect(published.body.ok).toBe(true);
    publicHost = published.body.publicHost;
    await lightningService(carolAgent);
  });

  it('reports the gateway under the node as the public host', () => {
    expect(publicHost).toBe(`${node.url}/api/v1/lightning`);
  });

  it('pays the published wallet of a DID, with the memo on both sides', async () => {
    const before = [await balance(alice), await balance(carol)];
    const answer = await zap(alice, carolAgent.did, 21, 'thanks');
    expect(answer.status).toBe(200);
    // The figures are relative to those read just before, so this test does not depend on what
    // earlier ones have paid.
    expect([await balance(alice), await balance(carol)]).toEqual([before[0]! - 21, before[1]! + 21]);
    expect((await check(alice, answer.body.paymentHash)).body).toMatchObject({ paid: true, amount: -21 });
    expect((await check(carol, answer.body.paymentHash)).body).toMatchObject({ paid: true, memo: 'thanks' });
  });

  it('serves the service endpoint: an invoice to the published wallet', async () => {
    // A plain fetch without any key: whoever reads the endpoint in the DID's document can ask for
    // an invoice. Amount and memo travel in the query.
    const answer = await fetch(`${publicHost}/invoice/${suffix(carolAgent.did)}?amount=42&memo=hi`);
    const bill = (await answer.json()) as Invoice;
    // Carol's invoice key finds the bill, which shows that it was filed under the published
    // wallet. It stays unpaid until alice pays it like any other invoice.
    expect((await check(carol, bill.paymentHash)).body).toMatchObject({
      paid: false,
      amount: 42,
      memo: 'hi',
    });
    expect((await pay(alice, bill.paymentRequest)).status).toBe(200);
  });

  it('names the DID a wallet is published under as the payee of its invoices, and none for others', async () => {
    // `keys` belongs to the one asking, not to the wallet that issued the bill: a payer uses this
    // to learn whom an invoice would pay.
    const payeeOf = (keys: Keys, bill: Invoice) =>
      api.post<{ paymentHash: string; did?: string; error?: string }>('/lightning/payee', {
        invoiceKey: keys.invoiceKey,
        bolt11: bill.paymentRequest,
      });
    const carolsBill = await invoice(carol, 5, 'for carol');
    expect(await payeeOf(alice, carolsBill)).toEqual({
      status: 200,
      body: { paymentHash: carolsBill.paymentHash, did: carolAgent.did },
    });
    // A wallet never published, and one whose DID's document names another gateway, stay unnamed.
    const alicesBill = await invoice(alice, 5);
    expect((await payeeOf(carol, alicesBill)).body).toEqual({ paymentHash: alicesBill.paymentHash });
    const erin = await createAgent(api);
    const erinWallet = await wallet();
    expect((await publish(erinWallet, publishing(erin, erinWallet))).status).toBe(200);
    // Erin stays published at this gateway, but her document now sends payers elsewhere. The
    // payee's name depends on both agreeing, so the answer carries the payment hash and no DID.
    await setServices(erin, [
      {
        id: `${erin.did}#lightning`,
        type: 'Lightning',
        serviceEndpoint: `https://elsewhere.example/invoice/${suffix(erin.did)}`,
      },
    ]);
    const erinsBill = await invoice(erinWallet, 5);
    expect((await payeeOf(alice, erinsBill)).body).toEqual({ paymentHash: erinsBill.paymentHash });
    // Only an invoice as this gateway issued it is answered for.
    const other = await startLocalNode({ lightning: true });
    // The second node is stopped in `finally`, so a failing expectation does not leave it running
    // behind the remaining tests.
    try {
      const otherApi = nodeApi(other.url);
      const stranger = (await otherApi.post<Keys>('/lightning/wallet', { name: 'x' })).body;
      const foreign = (
        await otherApi.post<Invoice>('/lightning/invoice', { invoiceKey: stranger.invoiceKey, amount: 5 })
      ).body;
      const refused = await payeeOf(alice, foreign);
      expect(refused.status).toBe(404);
      expect(refused.body.error).toMatch(/^Unknown invoice/);
    } finally {
      await other.stop();
    }
    // Asking moves nothing.
    expect((await check(carol, carolsBill.paymentHash)).body.paid).toBe(false);
  });

  it('keeps a published DID to its wallet: another wallet cannot take it over without the DID key', async () => {
    // Carol's DID with alice's own valid invoice key. That key proves who alice is, but says
    // nothing about the DID, so the answer is 401 for the missing statement.
    const answer = await api.post('/lightning/publish', {
      did: suffix(carolAgent.did),
      invoiceKey: alice.invoiceKey,
    });
    expect(answer).toEqual({
      status: 401,
      body: { error: "Publishing a DID needs a statement signed by the DID's key (statement)" },
    });
    // Publishing again with its own wallet and a fresh statement changes nothing.
    expect((await publish(carol, publishing(carolAgent, carol))).status).toBe(200);
    // Reads the gateway's store directly, and the zap after it confirms the same from outside: the
    // sats still reach carol.
    expect(node.lightning!.store.publishedWallet(suffix(carolAgent.did))).toBe(carol.walletId);
    expect(await paidWallet(alice, carolAgent.did, { carol })).toEqual(['carol']);
  });

  // The rows are functions because the wallets and agents do not exist yet when the table is
  // built. The DID derived from text that was never posted is well formed, so it reaches the
  // lookup and gives 404, whereas plain text fails on its shape with 400.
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
        // Dave is filed here properly, then his document is pointed to another host. The document
        // has the last word, so the zap is refused although the gateway knows a wallet for him.
        const dave = await createAgent(api);
        const daveWallet = await wallet();
        expect((await publish(daveWallet, publishing(dave, daveWallet))).status).toBe(200);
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
    const answer = await zap(payer, did, 5);
    expect(answer.status).toBe(status);
    expect(answer.body.error).toMatch(error);
  });

  it('refuses a zap beyond the balance and a bad amount before anything moves', async () => {
    const before = await balance(alice);
    // One sat more than the wallet holds, the smallest amount that overdraws it.
    expect((await zap(alice, carolAgent.did, before + 1)).status).toBe(403);
    expect((await zap(alice, carolAgent.did, 0)).status).toBe(400);
    expect(await balance(alice)).toBe(before);
  });

  it('zaps a Lightning Address through the name lookup plugged into the gateway', async () => {
    // Stands in for the name service: a known address gives a DID, and the zap goes on as if that
    // had been sent. Null means no such name and ends in the error expected below.
    node.lightning!.resolveAddress = (address) => (address === 'carol@names.test' ? carolAgent.did : null);
    try {
      const before = await balance(carol);
      expect((await zap(alice, 'carol@names.test', 8)).status).toBe(200);
      expect(await balance(carol)).toBe(before + 8);
      expect((await zap(alice, 'nobody@names.test', 8)).body.error).toBe(
        'Unknown Lightning Address: nobody@names.test',
      );
    } finally {
      // The node is shared, so the lookup is taken out again even when an expectation fails.
      // Otherwise later tests would resolve addresses through it.
      node.lightning!.resolveAddress = undefined;
    }
  });

  it('stops paying a DID once it is unpublished, even while its document still names the service', async () => {
    // Carol stays unpublished from here on, so tests that need her wallet to be paid have to come
    // before this one.
    expect(await unpublish(carolAgent.did, statement(carolAgent, 'unpublish'))).toEqual({
      status: 200,
      body: { ok: true },
    });
    expect((await zap(alice, carolAgent.did, 1)).body.error).toMatch(/not published at this gateway/);
    // A bill from the same wallet that was named as carol's before. With the DID no longer filed,
    // the answer keeps the hash and drops the name.
    const bill = await invoice(carol, 5);
    expect(
      (await api.post('/lightning/payee', { invoiceKey: alice.invoiceKey, bolt11: bill.paymentRequest }))
        .body,
    ).toEqual({ paymentHash: bill.paymentHash });
    // The DID in the statement is checked for its form before it is looked up: this one gives 400
    // and a description by length, 9 characters, while the well-formed but unknown DID below gives
    // 404.
    const notADid = await publish(carol, publishing(carolAgent, carol, { did: 'not:a-did' }));
    expect(notADid).toEqual({
      status: 400,
      body: { error: 'statement.did: expected a did:vrel DID, got text of 9 characters' },
    });
    const unknown = await publish(
      carol,
      publishing(carolAgent, carol, { did: didOf('{"never":"created"}') }),
    );
    expect(unknown).toEqual({ status: 404, body: { error: 'Unknown DID' } });
    // The suffix taken from this DID is `not/a-suffix`, whose slash cannot belong to a suffix. It
    // is refused as malformed, although the statement sent along is a valid one of carol's.
    expect((await unpublish('did:vrel:not/a-suffix', statement(carolAgent, 'unpublish'))).status).toBe(400);
  });
});

describe('a payment or zap sent again with its idempotency key', () => {
  let payee: Keys;
  let payeeAgent: TestAgent;

  beforeAll(async () => {
    payee = await wallet();
    payeeAgent = await createAgent(api);
    expect((await publish(payee, publishing(payeeAgent, payee))).status).toBe(200);
    await lightningService(payeeAgent);
  });

  // Counts the keys handed out, so no two attempts share one by accident. The first comes out as
  // `attempt-1-` and sixteen letters, 26 characters, within the 16 to 128 that the gateway
  // accepts.
  let keys = 0;
  /** A key as a wallet makes one for one attempt. */
  const newKey = () => `attempt-${++keys}-${'k'.repeat(16)}`;

  // Keeps just the payments the wallet made. Incoming ones, such as a top-up, would otherwise blur
  // the count of how often it paid.
  const outgoing = async (keys: Keys): Promise<Payment[]> =>
    (
      await api.post<{ payments: Payment[] }>('/lightning/payments', { adminKey: keys.adminKey })
    ).body.payments.filter((p) => p.outgoing);

  // Sends one prepared request for a payer under a key. Calling it again repeats the same request,
  // which is what the tests vary: same key or new, same payer or another, one after the other or
  // at once.
  type Send = (payer: Keys, idempotencyKey: string) => Promise<{ status: number; body: unknown }>;
  /** Each kind of request, made ready once (an invoice to pay) and then sent with a key. */
  const KINDS: [string, () => Promise<Send>][] = [
    [
      'a payment',
      async () => {
        // The invoice is made once, outside the returned function, so repeated sends try to pay
        // the same bill. Making it inside would turn every send into a different request.
        const bill = await invoice(payee, 13, 'once');
        return (payer, idempotencyKey) =>
          api.post('/lightning/pay', {
            adminKey: payer.adminKey,
            bolt11: bill.paymentRequest,
            idempotencyKey,
          });
      },
    ],
    [
      'a zap',
      () =>
        Promise.resolve((payer, idempotencyKey) =>
          api.post('/lightning/zap', {
            adminKey: payer.adminKey,
            did: payeeAgent.did,
            amount: 13,
            memo: 'once',
            idempotencyKey,
          }),
        ),
    ],
    [
      'a zap to a Lightning Address whose lookup takes a while',
      () => {
        // Waits 50 ms before it answers, so that racing zaps are all under way before the first
        // has its DID. The key has to hold across that wait, or each of them would go on to pay.
        node.lightning!.resolveAddress = async () => {
          await new Promise((done) => setTimeout(done, 50));
          return payeeAgent.did;
        };
        return Promise.resolve((payer, idempotencyKey) =>
          api.post('/lightning/zap', {
            adminKey: payer.adminKey,
            did: 'payee@names.test',
            amount: 13,
            idempotencyKey,
          }),
        );
      },
    ],
  ];

  // The slow lookup is set on the shared node, so it is removed after each test whether or not
  // that test used it.
  afterEach(() => {
    node.lightning!.resolveAddress = undefined;
  });

  it.each(KINDS)(
    'answers %s sent again, one after the other or racing, with the first result',
    async (_, ready) => {
      // Runs the same request in sequence and then in a race. Each pass takes a new payer, request
      // and key, so both start at 100,000 sats and neither can be answered from the other's
      // result.
      for (const together of [false, true]) {
        const payer = await wallet();
        const send = await ready();
        const key = newKey();
        const answers = together
          ? await Promise.all([send(payer, key), send(payer, key), send(payer, key)])
          : [await send(payer, key), await send(payer, key)];
        // Every send must give 200, the repeats of a paid invoice too. Without a key such a repeat
        // gets 403, as the race between two payments shows.
        expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
        for (const later of answers.slice(1)) expect(later.body).toEqual(answers[0]!.body);
        // Equal answers alone could hide a double payment, so the balance and the list are checked
        // as well: 99,987 sats left and a single outgoing entry of -13.
        expect(await balance(payer)).toBe(100_000 - 13);
        expect((await outgoing(payer)).map((p) => p.amount)).toEqual([-13]);
      }
    },
  );

  it.each(KINDS)('takes %s under a new key as a new request', async (kind, ready) => {
    const payer = await wallet();
    const send = await ready();
    expect((await send(payer, newKey())).status).toBe(200);
    const again = await send(payer, newKey());
    // An invoice is paid once whatever the key; a zap is a new payment each time.
    const invoicePaid = kind === 'a payment';
    // The key guards an attempt, and the invoice guards itself. A second key for the same bill
    // meets the paid invoice and gets 403 with 13 sats gone, while a second zap is paid again and
    // makes 26.
    expect(again.status).toBe(invoicePaid ? 403 : 200);
    expect(await balance(payer)).toBe(100_000 - (invoicePaid ? 13 : 26));
  });

  it("keeps each wallet's keys its own: another payer's same key pays for itself", async () => {
    const [first, second] = [await wallet(), await wallet()];
    // Takes the zap, the second entry of KINDS. The first would not do, because an invoice can be
    // paid once and would refuse the second payer whatever its key.
    const send = await KINDS[1]![1]();
    const key = newKey();
    expect((await send(first, key)).status).toBe(200);
    expect((await send(second, key)).status).toBe(200);
    expect([await balance(first), await balance(second)]).toEqual([100_000 - 13, 100_000 - 13]);
  });

  it('refuses a key sent before with another request, and moves nothing', async () => {
    const payer = await wallet();
    const key = newKey();
    const zapOf = (amount: number) =>
      api.post<{ error?: string }>('/lightning/zap', {
        adminKey: payer.adminKey,
        did: payeeAgent.did,
        amount,
        idempotencyKey: key,
      });
    expect((await zapOf(5)).status).toBe(200);
    // Only the amount differs, 6 instead of 5. The key is bound to the content of the request, so
    // the first result is not handed out for a different one.
    expect(await zapOf(6)).toEqual({
      status: 422,
      body: { error: 'idempotencyKey: this key was sent before with another request' },
    });
    // The same 5 sats to the same payee, but through /lightning/pay. Keys are shared between the
    // two kinds of request, so one used for a zap cannot be used for a payment.
    const bill = await invoice(payee, 5);
    const paid = await api.post<{ error?: string }>('/lightning/pay', {
      adminKey: payer.adminKey,
      bolt11: bill.paymentRequest,
      idempotencyKey: key,
    });
    expect(paid.status).toBe(422);
    expect(await balance(payer)).toBe(100_000 - 5);
  });

  it('keeps no refusal under a key: the same attempt pays once the funds are there', async () => {
    const payer = await wallet();
    const bill = await invoice(payee, 120_000);
    const key = newKey();
    const send = () =>
      api.post('/lightning/pay', {
        adminKey: payer.adminKey,
        bolt11: bill.paymentRequest,
        idempotencyKey: key,
      });
    // The wallet has 100,000 sats against a bill of 120,000. If this refusal were kept under the
    // key, the sends after the top-up would be answered with it for good.
    expect((await send()).status).toBe(403);
    const topUp = await invoice(payer, 30_000);
    expect((await pay(payee, topUp.paymentRequest)).status).toBe(200);
    expect((await send()).status).toBe(200);
    // This third send is answered from the kept success. The balance shows that it paid nothing
    // more: 130,000 less one payment of 120,000 leaves 10,000.
    expect((await send()).status).toBe(200);
    expect(await balance(payer)).toBe(130_000 - 120_000);
  });

  // Each row breaks one rule. The number has 16 digits and would be long enough as text, so its
  // type is what fails; the text with a blank has 22 characters and fails for the blank; 129 is
  // one past the longest.
  it.each<[string, unknown]>([
    ['a number', 1234567890123456],
    ['a short text', 'abc'],
    ['text with a blank', `${'k'.repeat(20)} x`],
    ['text past 128 characters', 'k'.repeat(129)],
  ])('refuses a key that is %s before anything moves, without echoing it', async (_, idempotencyKey) => {
    const payer = await wallet();
    const answer = await api.post<{ error: string }>('/lightning/zap', {
      adminKey: payer.adminKey,
      did: payeeAgent.did,
      amount: 3,
      idempotencyKey,
    });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatch(/^idempotencyKey: expected 16 to 128 letters, digits, "-" or "_"/);
    expect(answer.body.error).not.toContain(String(idempotencyKey));
    expect(await balance(payer)).toBe(100_000);
  });
});

describe('proof of control: a stranger can neither unpublish nor take over a published DID', () => {
  let victim: TestAgent;
  let victimWallet: Keys;
  let thief: TestAgent;
  let thiefWallet: Keys;
  let payer: Keys;
  /** Statements the victim sent and a stranger may have seen. */
  const seen = { publish: {} as Statement, unpublish: {} as Statement };

  // Zaps the victim and requires that the victim's wallet alone changed. An empty list would mean
  // that the sats went elsewhere, and both names that the thief's wallet moved too.
  const victimIsPaid = async () =>
    expect(await paidWallet(payer, victim.did, { victimWallet, thiefWallet })).toEqual(['victimWallet']);
  // The wallet id the gateway has on file for the victim, read from its store without a payment.
  const filedUnder = () => node.lightning!.store.publishedWallet(suffix(victim.did));

  beforeAll(async () => {
    [victim, thief] = [await createAgent(api), await createAgent(api)];
    [victimWallet, thiefWallet, payer] = [await wallet(), await wallet(), await wallet()];
    // The order here gives the rows their replays. The victim publishes, unpublishes with one kept
    // statement and publishes again with the other, each a second later. So `seen.unpublish` is
    // older than the last accepted statement and `seen.publish` is that last one, while both carry
    // the victim's valid signature.
    expect((await publish(victimWallet, publishing(victim, victimWallet))).status).toBe(200);
    seen.unpublish = statement(victim, 'unpublish');
    expect((await unpublish(victim.did, seen.unpublish)).status).toBe(200);
    seen.publish = publishing(victim, victimWallet);
    expect((await publish(victimWallet, seen.publish)).status).toBe(200);
    await lightningService(victim);
    await lightningService(thief);
  });

  it('refuses what the probe did: an unpublish with no key, then a publish under the thief wallet', async () => {
    // Knowing the DID is not enough to take it down: without a statement the answer is 401 and the
    // filing stays.
    expect((await unpublish(victim.did)).status).toBe(401);
    const takeover = await api.post('/lightning/publish', {
      did: suffix(victim.did),
      invoiceKey: thiefWallet.invoiceKey,
    });
    expect(takeover.status).toBe(401);
    await victimIsPaid();
  });

  // A statement about the victim without a proof. Some rows send it as it is, and others sign it
  // with a foreign key or add the members of a publish. It is called inside the rows, since the
  // victim and the gateway's id are unknown when the table is built.
  const unsigned = (fields: Statement = {}): Statement => ({
    action: 'unpublish',
    did: victim.did,
    gateway: gatewayId,
    time: tick(),
    ...fields,
  });

  // 401 stands for a proof that is missing, 403 for one that was given but does not count.
  // `$victim` in an expected text is a placeholder, filled in by the test once the DID exists. The
  // times of ten minutes ago and ahead both lie well outside the five minutes allowed either way.
  it.each<[string, () => Statement | undefined, 401 | 403, string | RegExp]>([
    [
      'no statement',
      () => undefined,
      401,
      "Unpublishing a DID needs a statement signed by the DID's key (statement)",
    ],
    ['a statement without a proof', () => unsigned(), 401, /^statement\.proof: expected an object/],
    [
      "a statement signed by the stranger's own key",
      () => statement(thief, 'unpublish', { did: victim.did }),
      403,
      'The statement is not signed by the current key of $victim',
    ],
    [
      "the stranger's key posing as the DID's",
      () => signOperation(unsigned(), { keys: thief.keys, did: victim.did }),
      403,
      'The signature of the statement does not verify',
    ],
    [
      "the stranger's statement for its own DID, sent for the victim's",
      () => statement(thief, 'unpublish'),
      403,
      'The statement names another DID',
    ],
    [
      "the victim's unpublish, replayed after it published again",
      () => seen.unpublish,
      403,
      'The statement is not newer than the last one accepted for this DID',
    ],
    [
      "the victim's publish statement in place of an unpublish",
      () => seen.publish,
      403,
      'The statement asks to "publish", not to "unpublish"',
    ],
    [
      "the victim's statement for another gateway",
      () => statement(victim, 'unpublish', { gateway: otherGatewayId }),
      403,
      'The statement is meant for another gateway',
    ],
    [
      "the victim's statement of ten minutes ago",
      () => statement(victim, 'unpublish', { time: new Date(now - minutes(10)).toISOString() }),
      403,
      "The statement's time is not within 5 minutes of the gateway's clock",
    ],
    [
      "the victim's statement dated ten minutes ahead",
      () => statement(victim, 'unpublish', { time: new Date(now + minutes(10)).toISOString() }),
      403,
      "The statement's time is not within 5 minutes of the gateway's clock",
    ],
  ])('refuses an unpublish with %s and keeps paying the victim', async (_, make, status, error) => {
    const answer = await unpublish(victim.did, make());
    expect(answer.status).toBe(status);
    // A string must equal the whole error, unlike with toMatch above, while a pattern may match a
    // part of it.
    expect(answer.body.error).toEqual(
      typeof error === 'string' ? error.replace('$victim', victim.did) : expect.stringMatching(error),
    );
    // Checks the filing and an actual payment, so a refusal that answered correctly but changed
    // something on the way would still fail.
    expect(filedUnder()).toBe(victimWallet.walletId);
    await victimIsPaid();
  });

  // The wallet whose invoice key sends the request must be the one the signed statement names.
  // That is why the victim's real statements fail here: they name the victim's wallet or none, and
  // the request comes from the thief's.
  it.each<[string, () => Statement | undefined, 401 | 403, string | RegExp]>([
    [
      'no statement',
      () => undefined,
      401,
      "Publishing a DID needs a statement signed by the DID's key (statement)",
    ],
    [
      'a statement without a proof',
      () => ({ ...unsigned(), action: 'publish', wallet: thiefWallet.walletId }),
      401,
      /^statement\.proof: expected an object/,
    ],
    [
      "a proof by the thief's own key",
      () => publishing(thief, thiefWallet, { did: victim.did }),
      403,
      'The statement is not signed by the current key of $victim',
    ],
    [
      "the thief's key posing as the DID's",
      () =>
        signOperation(
          { ...unsigned(), action: 'publish', wallet: thiefWallet.walletId },
          { keys: thief.keys, did: victim.did },
        ),
      403,
      'The signature of the statement does not verify',
    ],
    [
      "the victim's own publish statement, replayed",
      () => seen.publish,
      403,
      'The statement names another wallet',
    ],
    [
      "the victim's statement for another gateway",
      () => publishing(victim, thiefWallet, { gateway: otherGatewayId }),
      403,
      'The statement is meant for another gateway',
    ],
    [
      "the victim's statement for another wallet",
      () => publishing(victim, victimWallet),
      403,
      'The statement names another wallet',
    ],
    [
      "the victim's statement that names no wallet",
      () => statement(victim, 'publish'),
      403,
      'The statement names another wallet',
    ],
    [
      "the victim's statement of ten minutes ago",
      () => publishing(victim, thiefWallet, { time: new Date(now - minutes(10)).toISOString() }),
      403,
      "The statement's time is not within 5 minutes of the gateway's clock",
    ],
    [
      "the victim's unpublish statement",
      () => statement(victim, 'unpublish', { wallet: thiefWallet.walletId }),
      403,
      'The statement asks to "unpublish", not to "publish"',
    ],
  ])('refuses a takeover with %s and keeps paying the victim', async (_, make, status, error) => {
    const answer = await publish(thiefWallet, make());
    expect(answer.status).toBe(status);
    expect(answer.body.error).toEqual(
      typeof error === 'string' ? error.replace('$victim', victim.did) : expect.stringMatching(error),
    );
    // Every refusal is also searched for the invoice key that was sent, so that no error text
    // repeats it.
    expect(JSON.stringify(answer.body)).not.toContain(thiefWallet.invoiceKey);
    expect(filedUnder()).toBe(victimWallet.walletId);
    await victimIsPaid();
  });

  it("moves the DID to another wallet on its own key's word, and refuses the older statement after", async () => {
    const savings = await wallet();
    // Signed by the victim's key a moment ago, thus newer than `seen.publish`. It is kept in a
    // variable so that the very same statement can be sent a second time below.
    const moving = publishing(victim, savings);
    expect((await publish(savings, moving)).status).toBe(200);
    expect(await paidWallet(payer, victim.did, { victimWallet, savings })).toEqual(['savings']);
    // The statement that filed it under the first wallet cannot bring it back.
    const back = await publish(victimWallet, seen.publish);
    // This statement names the right wallet and has a valid signature, so its age is the one thing
    // left to refuse it for.
    expect(back.body.error).toBe('The statement is not newer than the last one accepted for this DID');
    // Nor can the same statement be sent twice.
    expect((await publish(savings, moving)).status).toBe(403);
    // Going back to the first wallet is possible, but needs a new statement. An old filing is not
    // barred, just the old permission for it.
    expect((await publish(victimWallet, publishing(victim, victimWallet))).status).toBe(200);
    await victimIsPaid();
  });
});

describe('whose key proves control', () => {
  let payer: Keys;
  beforeAll(async () => {
    payer = await wallet();
  });

  it("takes the key of the DID's latest version, confirmed or not, and no earlier one", async () => {
    // On an anchored registry the new key waits for the anchor: it signs all the same.
    const agent = await createAgent(api, { registry: 'BTC:testnet4' });
    const keys = await wallet();
    // The same DID with a new key pair under a new method id. `agent` keeps the old pair, so the
    // test can sign as either.
    const rotated = { ...agent, keys: newKeys(), methodId: '#key-2' };
    const current = (await resolveOn(api, agent.did)).body;
    // The new document lists `#key-2` alone, so the first key is gone from the latest version and
    // not merely joined by a second.
    const didDocument = {
      ...current.didDocument,
      verificationMethod: [
        {
          id: '#key-2',
          controller: agent.did,
          type: 'EcdsaSecp256k1VerificationKey2019',
          publicKeyJwk: rotated.keys.publicJwk,
        },
      ],
      authentication: ['#key-2'],
      assertionMethod: ['#key-2'],
    };
    // Signed with the old key, which is still the current one until this update is taken.
    const rotation = updateOperation(
      agent.did,
      current.didDocumentMetadata.versionId!,
      { didDocument },
      agent,
    );
    expect((await api.post('/did', rotation)).body).toBe(true);
    // Makes sure that the test covers what it claims. Were the update confirmed at once, nothing
    // here would show that an unconfirmed key counts.
    expect((await resolveOn(api, agent.did)).body.didDocumentMetadata.confirmed).toBe(false);

    const byOldKey = await publish(keys, publishing(agent, keys));
    expect(byOldKey).toEqual({
      status: 403,
      body: { error: `The statement is not signed by the current key of ${agent.did}` },
    });
    // The old private key under the new method's name. It gets past the check of which key is
    // named and fails at the signature, hence a different error from the one above.
    const oldKeyNamedAsNew = await publish(keys, publishing({ ...agent, methodId: '#key-2' }, keys));
    expect(oldKeyNamedAsNew.body).toEqual({ error: 'The signature of the statement does not verify' });
    expect((await publish(keys, publishing(rotated, keys))).status).toBe(200);
  });

  it('publishes agents only: an asset, even signed by its controller, is refused', async () => {
    const owner = await createAgent(api);
    const keys = await wallet();
    const asset = (await api.post<string>('/did', assetCreate(owner, { kind: 'image' }))).body;
    // The owner's signature is genuine and the owner controls the asset, so the refusal rests on
    // the kind of DID alone.
    const answer = await publish(keys, publishing(owner, keys, { did: asset }));
    expect(answer).toEqual({ status: 403, body: { error: 'Only an agent DID is published here' } });
  });

  it('keeps paying a DID filed before statements were asked for, until its own key moves it', async () => {
    const agent = await createAgent(api);
    // `old` is written into the store directly, past the HTTP checks, `stranger` tries to take the
    // DID over, and `fresh` is where its own key moves it in the end.
    const [old, stranger, fresh] = [await wallet(), await wallet(), await wallet()];
    // A row as the gateway filed it before: no statement, no time of one.
    node.lightning!.store.publish(suffix(agent.did), old.walletId, '2029-06-01T00:00:00.000Z');
    await lightningService(agent);
    expect(await paidWallet(payer, agent.did, { old, stranger })).toEqual(['old']);

    // The older row gets no exception: without a statement it cannot be taken down, and a
    // statement signed by some other agent cannot move it.
    expect((await unpublish(agent.did)).status).toBe(401);
    expect(
      (await publish(stranger, publishing(await createAgent(api), stranger, { did: agent.did }))).status,
    ).toBe(403);
    expect(await paidWallet(payer, agent.did, { old, stranger })).toEqual(['old']);

    // The row has no time of an earlier statement to compare with, so the first one signed by the
    // DID's own key is accepted, and payments follow it.
    expect((await publish(fresh, publishing(agent, fresh))).status).toBe(200);
    expect(await paidWallet(payer, agent.did, { old, fresh })).toEqual(['fresh']);
  });
});

describe('settings and restarts', () => {
  it('starts new wallets with the balance the setting gives', async () => {
    // Zero is a real setting: it must not be taken for a missing one and replaced by the usual
    // 100,000.
    const poor = await startLocalNode({ lightning: { startSats: 0 } });
    try {
      expect((await wallet(nodeApi(poor.url))).balance).toBe(0);
    } finally {
      await poor.stop();
    }
  });

  it('keeps its key, wallets and balances in the data directory across a restart', async () => {
    // A directory of the test's own, because both runs have to read the same files and nothing
    // else may write to them.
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
      await running.stop();
      // The mask drops the file type bits of the mode and keeps the permissions: read and write
      // for the owner, nothing for anyone else.
      expect(statSync(join(dataDir, 'lightning-gateway.key')).mode & 0o777).toBe(0o600);

      running = await startLocalNode({ dataDir, lightning: true });
      // The api is made anew from the URL of the second run, since the old one belongs to a node
      // that has stopped.
      on = nodeApi(running.url);
      // The same id means the same signing key was read back, so invoices issued before the
      // restart still name this gateway as their payee.
      expect((await on.get<{ nodeId: string }>('/lightning/supported')).body.nodeId).toBe(nodeId);
      // 100,000 less the 300 paid before the stop. The start balance is not given out again, and
      // the payment is not lost.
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

      // A damaged key file must stop the node from starting. A new key made in its place would
      // silently change the gateway's id, so the error has to say what is wrong with the file.
      writeFileSync(join(dataDir, 'lightning-gateway.key'), 'not a key');
      await expect(startLocalNode({ dataDir, lightning: true })).rejects.toThrow(
        /does not hold a gateway key/,
      );
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
