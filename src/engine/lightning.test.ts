// Lightning through the engine, against local nodes whose gateway runs over HTTP: wallets per identity
// and node, invoices, payments and zaps between identities of two wallets, publishing, a payment sent
// again for one attempt, and the nodes that offer no Lightning.
process.env.PBKDF2_ITERATIONS = '1000';

import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Cipher } from '../cipher/index.js';
import {
  VantorelClient,
  type LightningPaymentOptions,
  type LightningPaymentResult,
} from '../node_client/index.js';
import { MemoryWalletStore } from '../wallet_storage/index.js';
import { makeEngine, makeWalletWithId, TEST_PASSPHRASE } from '../../test/support/engine.js';
import { startLocalNode, type LocalNode } from '../../test/support/local-node.js';
import { Sigilmar, type LightningConfig } from './index.js';

/**
 * Builds the part of an engine error that toMatchObject compares, with the name of the refused
 * parameter as its detail.
 */
const invalid = (detail: string) => ({ type: 'Invalid parameter', detail });
/**
 * The hex is decoded to bytes before hashing, because a payment hash is taken over the raw
 * preimage. Hashing the hex text itself would give another digest.
 */
const sha256 = (hex: string) => createHash('sha256').update(Buffer.from(hex, 'hex')).digest('hex');

/**
 * One node and these two engines serve nearly the whole suite, and the tests run in order.
 * Wallets, balances and published services carry over from test to test, so later tests compare a
 * balance with one read just before instead of expecting a fixed figure.
 */
let node: LocalNode;
let alice: Sigilmar; // identities "alice" and "alice-savings"
let bob: Sigilmar;
let aliceDid: string;
let savingsDid: string;
let bobDid: string;

/** Wallets the gateway holds: a count that shows whether a call created one. */
function gatewayWallets(on = node): number {
  // Reads the gateway's own table instead of asking the engine, so a wallet that was created but
  // never recorded by an engine would still show up in the count.
  return (on.core.db.prepare('SELECT count(*) AS n FROM ln_wallets').get() as { n: number }).n;
}

async function balanceOf(engine: Sigilmar, id?: string): Promise<number> {
  // Without an id this reads the wallet of the engine's current identity.
  return (await engine.getLightningBalance(id)).balance;
}

async function lightningServices(engine: Sigilmar, did: string): Promise<unknown[] | undefined> {
  // Gives undefined when the DID document has no service property, which is different from an
  // empty list.
  return (await engine.resolveDID(did)).didDocument?.service;
}

beforeAll(async () => {
  node = await startLocalNode({ lightning: true });
  alice = await makeWalletWithId(node.url, 'alice');
  savingsDid = await alice.createId('alice-savings', { registry: 'local' });
  // Calls that name no identity act for the current one, so "alice" is set here after the second
  // identity has been created. The tests below rely on it.
  await alice.setCurrentId('alice');
  bob = await makeWalletWithId(node.url, 'bob');
  aliceDid = (await alice.fetchIdInfo('alice')).did;
  bobDid = (await bob.fetchIdInfo()).did;
});
afterAll(() => node.stop());

describe('wallets', () => {
  it('has none until one is added, then keeps it under the node origin and starts it at 100000 sats', async () => {
    // This has to run before anything gives alice a wallet. The message is the error type, a colon
    // and the detail, and with no wallet on record for any node the detail ends at the DID.
    await expect(alice.getLightningBalance()).rejects.toMatchObject({
      type: 'Lightning not configured',
      message: `Lightning not configured: No Lightning wallet configured for ${aliceDid}`,
    });
    const config = await alice.addLightning();
    // The record is a map from node origin to wallet config, so one identity can hold a wallet on
    // several nodes at once.
    expect((await alice.fetchIdInfo()).lightning).toEqual({ [node.url]: config });
    expect(await balanceOf(alice)).toBe(100_000);
    const name = (
      node.core.db.prepare('SELECT name FROM ln_wallets WHERE id = ?').get(config.walletId) as {
        name: string;
      }
    ).name;
    // The name takes the last colon-separated part of the DID, cut to 12 characters: a DID ending
    // in ":abcdefghijklmnop" would give "zelmora-abcdefghijkl".
    expect(name).toBe(`zelmora-${aliceDid.split(':').pop()!.slice(0, 12)}`);
  });

  it('gives back the wallet it has without asking the gateway for another', async () => {
    // The count is needed besides the equal config: a call that created a spare wallet and then
    // returned the old config would pass the first check but not this one.
    const before = gatewayWallets();
    const config = (await alice.fetchIdInfo()).lightning![node.url];
    expect(await alice.addLightning()).toEqual(config);
    expect(gatewayWallets()).toBe(before);
  });

  it('gives each identity its own wallet', async () => {
    // The wallets added here for "alice-savings" and bob are also the ones the invoice and zap
    // tests further down use.
    await alice.addLightning('alice-savings');
    await bob.addLightning();
    const ids = new Set(
      [
        await alice.getLightningConfig(),
        await alice.getLightningConfig('alice-savings'),
        await bob.getLightningConfig(),
      ].map((c) => c.walletId),
    );
    expect(ids.size).toBe(3);
  });

  it('files a legacy single record under the current node on first use', async () => {
    const config = await alice.getLightningConfig();
    // Puts a bare config where the map by origin belongs, which is the older shape of the record.
    // The cast is needed because the type no longer allows it.
    await alice.mutateWallet((wallet) => {
      wallet.ids.alice!.lightning = config as unknown as Record<string, LightningConfig>;
    });
    // Reading the balance is the first use that refiles the record, so it must come before the
    // check of the stored shape. A balance above zero also shows that the keys survived the move.
    expect(await balanceOf(alice)).toBeGreaterThan(0);
    expect((await alice.fetchIdInfo()).lightning).toEqual({ [node.url]: config });
  });

  describe('on another node origin', () => {
    let other: LocalNode;

    beforeAll(async () => {
      other = await startLocalNode({ lightning: true });
    });
    afterAll(async () => {
      // Alice is shared with the later tests, so she is connected to the first node again even if
      // the test below failed halfway, and before the second node stops.
      await alice.vantorel.connect({ url: node.url });
      await other.stop();
    });

    it('has no wallet there until one is added, keeps both, and removes only the current one', async () => {
      const first = await alice.getLightningConfig();
      await alice.vantorel.connect({ url: other.url });
      // With a wallet on record for some other origin, the detail also names the origin that lacks
      // one. The very first test, with no wallet at all, gets the shorter text.
      await expect(alice.getLightningBalance()).rejects.toMatchObject({
        type: 'Lightning not configured',
        detail: `No Lightning wallet configured for ${aliceDid} on ${other.url}`,
      });
      const second = await alice.addLightning();
      expect(gatewayWallets(other)).toBe(1);
      expect((await alice.fetchIdInfo()).lightning).toEqual({ [node.url]: first, [other.url]: second });

      // Removal touches the entry of the connected node alone. The first node's config stays in
      // the map and works again once alice reconnects.
      expect(await alice.removeLightning()).toBe(true);
      expect((await alice.fetchIdInfo()).lightning).toEqual({ [node.url]: first });
      await alice.vantorel.connect({ url: node.url });
      expect(await alice.getLightningConfig()).toEqual(first);
    });
  });

  it('forgets the last wallet whole, while the gateway keeps its funds', async () => {
    // A separate engine is used because removal discards the wallet's config, and alice and bob
    // still need theirs.
    const engine = await makeWalletWithId(node.url, 'carol');
    const config = await engine.addLightning();
    expect(await engine.removeLightning()).toBe(true);
    // When the last entry goes, the whole field goes with it; no empty map is left behind.
    expect((await engine.fetchIdInfo()).lightning).toBeUndefined();
    await expect(engine.getLightningBalance()).rejects.toMatchObject({ type: 'Lightning not configured' });
    // Removing again, with nothing there, is fine.
    expect(await engine.removeLightning()).toBe(true);
    // The engine has just given up its config for this wallet, so the balance can only be looked
    // up in the gateway's table, by the id noted earlier.
    expect(
      (
        node.core.db.prepare('SELECT balance FROM ln_wallets WHERE id = ?').get(config.walletId) as {
          balance: number;
        }
      ).balance,
    ).toBe(100_000);
  });
});

describe('invoices and payments between two wallets', () => {
  it('decodes an invoice to its amount, memo, hash, network, payee key and times', async () => {
    const invoice = await bob.createLightningInvoice(2500, 'coffee');
    const decoded = await alice.decodeLightningInvoice(invoice.paymentRequest);
    // The payee is the key of the gateway's node, not anything of bob's: the invoice alone does
    // not say whose wallet it credits.
    expect(decoded).toMatchObject({
      amount: '2500 sats',
      description: 'coffee',
      payment_hash: invoice.paymentHash,
      network: 'bcrt',
      expiry: '3600 seconds',
      payee: node.lightning!.nodeId,
    });
    // An expiry of 3600 seconds is 3,600,000 milliseconds between the two parsed times.
    expect(Date.parse(decoded.expires!) - Date.parse(decoded.created!)).toBe(3_600_000);
    expect(Math.abs(Date.parse(decoded.created!) - Date.now())).toBeLessThan(60_000);
  });

  it('pays at once: the balances move and the payer sees the preimage of the hash', async () => {
    const [payer, payee] = [await balanceOf(alice), await balanceOf(bob)];
    const invoice = await bob.createLightningInvoice(1500, 'lunch');
    const paid = await alice.payLightningInvoice(invoice.paymentRequest);
    expect(paid.paymentHash).toBe(invoice.paymentHash);
    const status = await alice.checkLightningPayment(paid.paymentHash);
    // The preimage is compared with itself, since its value can't be known beforehand. This check
    // therefore covers the other fields, and the hash check below is what proves the preimage.
    expect(status).toEqual({
      paid: true,
      status: 'success',
      preimage: status.preimage,
      paymentHash: paid.paymentHash,
    });
    expect(sha256(status.preimage!)).toBe(paid.paymentHash);
    expect((await bob.checkLightningPayment(invoice.paymentHash!)).paid).toBe(true);
    // The payer loses exactly what the payee gains, 1500 sats, so no fee is taken between two
    // wallets of one gateway.
    expect([await balanceOf(alice), await balanceOf(bob)]).toEqual([payer - 1500, payee + 1500]);

    const [sent] = await alice.getLightningPayments();
    const [received] = await bob.getLightningPayments();
    // The sign gives the direction: the same payment is listed as -1500 for the payer and 1500 for
    // the payee.
    expect(sent).toMatchObject({
      paymentHash: invoice.paymentHash,
      amount: -1500,
      memo: 'lunch',
      status: 'success',
    });
    expect(received).toMatchObject({
      paymentHash: invoice.paymentHash,
      amount: 1500,
      memo: 'lunch',
      status: 'success',
    });
  });

  it('refuses an invoice paid already with the gateway error, and the check then says it is paid', async () => {
    const invoice = await bob.createLightningInvoice(10);
    await alice.payLightningInvoice(invoice.paymentRequest);
    // Gateway refusals arrive as the plain JSON body with an error field, unlike the engine's own
    // errors, which carry a type and a detail.
    await expect(alice.payLightningInvoice(invoice.paymentRequest)).rejects.toEqual({
      error: 'Invoice already paid',
    });
    // A refusal as already paid is therefore not a failed payment; asking by payment hash tells
    // the two apart.
    expect((await alice.checkLightningPayment(invoice.paymentHash!)).paid).toBe(true);
  });

  // The invoices are given as functions because the table is built while tests are collected,
  // before beforeAll has made bob.
  it.each<[string, () => Promise<string>, RegExp]>([
    [
      'a payment beyond the balance',
      async () => (await bob.createLightningInvoice(10_000_000)).paymentRequest,
      /^Insufficient balance/,
    ],
    ['text that is no invoice', () => Promise.resolve('lnbcrt1nothing'), /^bolt11: not a BOLT11/],
  ])('passes on the gateway refusal of %s unchanged', async (_, invoice, error) => {
    const before = await balanceOf(alice);
    // Turns the rejection into a value to inspect. Should the payment go through, its result would
    // land here instead and fail the comparison below.
    const failure = await alice.payLightningInvoice(await invoice()).catch((raised: unknown) => raised);
    expect(failure).toEqual({ error: expect.stringMatching(error) as unknown });
    expect(await balanceOf(alice)).toBe(before);
  });

  // Blank text counts as empty, as the two spaces show. Calls that use bobDid read it inside the
  // arrow, since it is still unset when this table is built.
  it.each<[string, (e: Sigilmar) => Promise<unknown>, string]>([
    ['an amount of 0', (e) => e.createLightningInvoice(0), 'amount'],
    ['a negative amount', (e) => e.createLightningInvoice(-5), 'amount'],
    ['no amount', (e) => e.createLightningInvoice(undefined as unknown as number), 'amount'],
    ['an empty invoice', (e) => e.payLightningInvoice(''), 'bolt11'],
    ['an empty invoice to decode', (e) => e.decodeLightningInvoice('  '), 'bolt11'],
    ['an empty invoice to name the payee of', (e) => e.getLightningInvoicePayee(''), 'bolt11'],
    ['an empty payment hash', (e) => e.checkLightningPayment(''), 'paymentHash'],
    ['a zap of 0 sats', (e) => e.zapLightning(bobDid, 0), 'amount'],
    ['a zap to nobody', (e) => e.zapLightning('', 5), 'did'],
  ])('refuses %s before any request', async (_, call, name) => {
    // An identity without a wallet: a request would have failed as not configured instead.
    const engine = await makeWalletWithId(node.url, 'erin');
    await expect(call(engine)).rejects.toMatchObject(invalid(name));
  });

  it('passes a decoder failure on', async () => {
    await expect(alice.decodeLightningInvoice('lnbc1notaninvoice')).rejects.toThrow();
  });
});

describe('publishing and zaps', () => {
  it('publishes one "#lightning" service pointing at the gateway, however often it is published', async () => {
    await bob.publishLightning();
    await bob.publishLightning();
    const suffix = bobDid.split(':').pop()!;
    // The exact one-element list is what shows that the second publish replaced the entry instead
    // of adding another. The endpoint ends in the last part of the DID.
    expect(await lightningServices(bob, bobDid)).toEqual([
      {
        id: `${bobDid}#lightning`,
        type: 'Lightning',
        serviceEndpoint: `${node.url}/api/v1/lightning/invoice/${suffix}`,
      },
    ]);
  });

  it('zaps by DID, by alias and by identity name, each with the DID looked up here', async () => {
    await alice.publishLightning('alice-savings');
    await alice.addAlias('bobby', bobDid);
    // Both forms must reach the same wallet and answer with the DID itself, so a caller who passed
    // an alias still learns who was paid.
    for (const recipient of [bobDid, 'bobby']) {
      const before = await balanceOf(bob);
      const zap = await alice.zapLightning(recipient, 21, 'thanks');
      expect((await alice.checkLightningPayment(zap.paymentHash)).paid).toBe(true);
      expect(await balanceOf(bob)).toBe(before + 21);
      expect(zap.did).toBe(bobDid);
    }
    const before = await balanceOf(alice, 'alice-savings');
    // Here the recipient is the name of an identity in the same engine. The payer is still the
    // current identity, "alice", whose wallet is a different one.
    await alice.zapLightning('alice-savings', 100);
    expect(await balanceOf(alice, 'alice-savings')).toBe(before + 100);
    // And back, from the other wallet.
    await bob.zapLightning(savingsDid, 5);
    // Counted from the same starting balance: 100 from alice and then 5 from bob make 105.
    expect(await balanceOf(alice, 'alice-savings')).toBe(before + 105);
  });

  it('sends a Lightning Address to the gateway unchanged, which pays through the name lookup', async () => {
    const asked: string[] = [];
    // Stands in for the node's name lookup and notes each address exactly as it arrives. The mixed
    // case in the test address would reveal any lowercasing on the way.
    node.lightning!.resolveAddress = (address) => {
      asked.push(address);
      return address === 'Bob@Names.Test' ? bobDid : null;
    };
    try {
      const before = await balanceOf(bob);
      await alice.zapLightning('Bob@Names.Test', 8);
      expect(asked).toEqual(['Bob@Names.Test']);
      expect(await balanceOf(bob)).toBe(before + 8);
      await expect(alice.zapLightning('nobody@names.test', 8)).rejects.toEqual({
        error: 'Unknown Lightning Address: nobody@names.test',
      });
    } finally {
      // The node is shared, so the lookup is removed even when an expectation above fails.
      node.lightning!.resolveAddress = undefined;
    }
  });

  it('refuses a zap to a name that looks up to nothing with the lookup error', async () => {
    // The error has the engine's typed form, not the gateway's JSON body: a recipient without an
    // "@" is looked up on this side.
    await expect(alice.zapLightning('no-such-alias', 5)).rejects.toMatchObject({ type: 'Unknown ID' });
  });

  it("names the DID an invoice pays only while the payee's wallet is published", async () => {
    await alice.publishLightning('alice-savings');
    const savingsBill = (await alice.createLightningInvoice(4, 'to savings', 'alice-savings')).paymentRequest;
    // The added space and newline show that whitespace around a pasted invoice is ignored.
    expect(await bob.getLightningInvoicePayee(` ${savingsBill}\n`)).toBe(savingsDid);
    await alice.unpublishLightning('alice-savings');
    // The same invoice now gives no name. The answer follows what is published at the moment of
    // asking, not what was published when the invoice was made, and an unknown payee is undefined,
    // not an error.
    expect(await bob.getLightningInvoicePayee(savingsBill)).toBeUndefined();
    await alice.publishLightning('alice-savings');
    await expect(bob.getLightningInvoicePayee('lnbcrt1nothing')).rejects.toEqual({
      error: 'bolt11: not a BOLT11 payment request',
    });
  });

  it('unpublishes: the DID is no longer zappable, and other services stay', async () => {
    const other = {
      id: `${bobDid}#messages`,
      type: 'Messaging',
      serviceEndpoint: 'https://messages.example/bob',
    };
    const current = await bob.resolveDID(bobDid);
    // The service list is replaced as a whole, so the existing entries are copied in. Leaving them
    // out would drop the "#lightning" entry that the next step is meant to remove.
    await bob.updateDID(bobDid, {
      didDocument: { ...current.didDocument!, service: [...(current.didDocument!.service ?? []), other] },
    });
    expect(await bob.unpublishLightning()).toBe(true);
    expect(await lightningServices(bob, bobDid)).toEqual([other]);
    await expect(alice.zapLightning(bobDid, 1)).rejects.toEqual({
      error: 'The recipient has not published a Lightning service',
    });

    await bob.publishLightning();
    expect(await lightningServices(bob, bobDid)).toHaveLength(2);
    const again = await bob.resolveDID(bobDid);
    // Takes out the messaging entry so that "#lightning" is the only service left when bob
    // unpublishes again.
    await bob.updateDID(bobDid, {
      didDocument: {
        ...again.didDocument!,
        service: again.didDocument!.service!.filter((s) => s.id !== other.id),
      },
    });
    await bob.unpublishLightning();
    const document = (await bob.resolveDID(bobDid)).didDocument!;
    // Removing the last service removes the property too. The "in" test would catch an empty list
    // or a property left as undefined.
    expect('service' in document).toBe(false);
  });

  it("proves control with the DID's current key: after a key rotation it still publishes and unpublishes", async () => {
    const engine = await makeWalletWithId(node.url, 'hank');
    const did = (await engine.fetchIdInfo()).did;
    await engine.addLightning();
    expect(await engine.rotateKeys()).toBe(true);
    // Confirms that the rotation really changed the document's key, without which the publish
    // below would prove nothing about the new one.
    expect((await engine.resolveDID(did)).didDocument!.verificationMethod![0]!.id).toBe('#key-2');
    await engine.publishLightning();
    const before = await balanceOf(engine);
    await alice.zapLightning(did, 13);
    expect(await balanceOf(engine)).toBe(before + 13);
    expect(await engine.unpublishLightning()).toBe(true);
    // The gateway took the unpublish: the DID stops being paid even with the service written back.
    const current = await engine.resolveDID(did);
    // Writing the entry back by hand separates the two places that hold the state: the DID
    // document says published again, while the gateway does not. The refusal below is accordingly
    // a different one from that for a DID with no service.
    const service = [
      {
        id: `${did}#lightning`,
        type: 'Lightning',
        serviceEndpoint: `${node.url}/api/v1/lightning/invoice/${did.split(':').pop()!}`,
      },
    ];
    await engine.updateDID(did, { didDocument: { ...current.didDocument!, service } });
    await expect(alice.zapLightning(did, 1)).rejects.toEqual({
      error: "The recipient's Lightning wallet is not published at this gateway",
    });
  });

  it('moves its DID to the new wallet when it publishes from another gateway wallet', async () => {
    const engine = await makeWalletWithId(node.url, 'ivy');
    const did = (await engine.fetchIdInfo()).did;
    const first = await engine.addLightning();
    await engine.publishLightning();
    // Removing only forgets the config on this side, so the gateway still ties the DID to the
    // first wallet. With nothing on record, the next add gets a new wallet.
    await engine.removeLightning();
    const second = await engine.addLightning();
    expect(second.walletId).not.toBe(first.walletId);
    await engine.publishLightning();
    // This is the balance of the second wallet. Had the DID stayed with the first, the 17 sats
    // would go there and this figure would not move.
    const before = await balanceOf(engine);
    await alice.zapLightning(did, 17);
    expect(await balanceOf(engine)).toBe(before + 17);
  });

  it('keeps a published entry when the wallet is removed; unpublishing needs no wallet', async () => {
    const engine = await makeWalletWithId(node.url, 'frank');
    const did = (await engine.fetchIdInfo()).did;
    await engine.addLightning();
    await engine.publishLightning();
    await engine.removeLightning();
    expect(await lightningServices(engine, did)).toHaveLength(1);
    // Publishing needs a wallet on record, but unpublishing does not, so a user who removed the
    // wallet first can still withdraw the entry.
    await expect(engine.publishLightning()).rejects.toMatchObject({ type: 'Lightning not configured' });
    expect(await engine.unpublishLightning()).toBe(true);
    expect('service' in (await engine.resolveDID(did)).didDocument!).toBe(false);
  });
});

describe('a payment or zap sent again for one attempt', () => {
  let payer: Sigilmar;
  let payee: Sigilmar;
  let payeeDid: string;
  // Carries the invoice from the preparing step to the sending step, as both are separate
  // functions in the table below.
  let bill = '';

  beforeAll(async () => {
    payer = await makeWalletWithId(node.url, 'kim');
    await payer.addLightning();
    payee = await makeWalletWithId(node.url, 'lou');
    payeeDid = (await payee.fetchIdInfo()).did;
    await payee.addLightning();
    await payee.publishLightning();
  });
  afterEach(() => {
    // Puts the real client methods back after a test has spied on them.
    vi.restoreAllMocks();
  });

  // Each case has a step that prepares a round and one that sends. A payment needs a new invoice
  // every round, because a paid one is refused under another key; a zap has nothing to prepare.
  it.each<[string, () => Promise<void>, (key: string) => Promise<LightningPaymentResult>]>([
    [
      'a payment',
      async () => {
        bill = (await payee.createLightningInvoice(11)).paymentRequest;
      },
      (key) => payer.payLightningInvoice(bill, undefined, { idempotencyKey: key }),
    ],
    [
      'a zap',
      () => Promise.resolve(),
      (key) => payer.zapLightning(payeeDid, 11, 'once', undefined, { idempotencyKey: key }),
    ],
  ])(
    'pays %s once under its key, one after the other or racing, answering the first result',
    async (_, ready, send) => {
      for (const together of [false, true]) {
        await ready();
        const before = await balanceOf(payer);
        // One key stands for one attempt. Both sends of a round share it, and the next round takes
        // a new one so that it isn't answered with the earlier result.
        const key = payer.newLightningPaymentKey();
        const answers = together
          ? await Promise.all([send(key), send(key)])
          : [await send(key), await send(key)];
        expect(answers[1]).toEqual(answers[0]);
        // Two sends of 11 sats cost 11, not 22, whether the second starts after the first has
        // finished or alongside it.
        expect(await balanceOf(payer)).toBe(before - 11);
      }
    },
  );

  it('sends a key with every payment and zap: a fresh one for each call that brings none', async () => {
    // The spies sit on the client that the engine itself calls, and they still pass the calls
    // through, so real payments are made while the arguments are recorded.
    const client = payer.requireSpanhold();
    const pay = vi.spyOn(client, 'payLightningInvoice');
    const zap = vi.spyOn(client, 'zapLightning');
    await payer.payLightningInvoice((await payee.createLightningInvoice(2)).paymentRequest);
    await payer.zapLightning(payeeDid, 2);
    await payer.zapLightning(payeeDid, 2);
    const given = payer.newLightningPaymentKey();
    await payer.zapLightning(payeeDid, 2, undefined, undefined, { idempotencyKey: given });
    // The options are the last argument of both methods. Payments are listed before zaps, so the
    // zap with the given key, made last, ends up at index 3.
    const keys = [...pay.mock.calls, ...zap.mock.calls].map((call) => call.at(-1) as LightningPaymentOptions);
    const texts = keys.map((options) => options.idempotencyKey);
    expect(texts).toHaveLength(4);
    for (const key of texts) expect(key).toMatch(/^[A-Za-z0-9_-]{16,128}$/);
    // Two zaps with the same recipient and amount must still get different keys, or the second
    // would be taken for a repeat of the first and not be paid.
    expect(new Set(texts).size).toBe(4);
    expect(texts[3]).toBe(given);
  });
});

describe('nodes without Lightning', () => {
  let plain: LocalNode;

  beforeAll(async () => {
    plain = await startLocalNode();
  });
  afterAll(() => plain.stop());

  it('fails every gateway operation with LightningUnavailableError when the client has no Lightning endpoints', async () => {
    const engine = new Sigilmar({
      vantorel: await VantorelClient.create({ url: plain.url }),
      wallet: new MemoryWalletStore(),
      cipher: new Cipher(),
      passphrase: TEST_PASSPHRASE,
      defaultRegistry: 'local',
    });
    await engine.createId('gina', { registry: 'local' });
    // The identity has no wallet either, yet none of these calls may say "not configured": gateway
    // support is checked before the wallet record is.
    const calls: Array<(e: Sigilmar) => Promise<unknown>> = [
      (e) => e.addLightning(),
      (e) => e.getLightningConfig(),
      (e) => e.getLightningBalance(),
      (e) => e.createLightningInvoice(5),
      (e) => e.payLightningInvoice('lnbcrt1x'),
      (e) => e.checkLightningPayment('ab'),
      (e) => e.publishLightning(),
      (e) => e.unpublishLightning(),
      (e) => e.zapLightning('gina', 5),
      (e) => e.getLightningPayments(),
      (e) => e.getLightningInvoicePayee('lnbcrt1x'),
    ];
    for (const call of calls) {
      await expect(call(engine)).rejects.toMatchObject({
        type: 'Lightning unavailable',
        message: 'Lightning unavailable: Gateway does not support Lightning',
      });
    }
    expect(() => engine.requireSpanhold()).toThrow('Gateway does not support Lightning');
    // Neither decoding nor forgetting keys needs the gateway.
    expect(await engine.removeLightning()).toBe(true);
    // The invoice comes from a different node. It can still be read here because the amount is
    // taken from the invoice text itself.
    const invoice = await bob.createLightningInvoice(3);
    expect((await engine.decodeLightningInvoice(invoice.paymentRequest)).amount).toBe('3 sats');
  });

  it('passes on the JSON error of a node whose gateway is switched off', async () => {
    const engine = await makeEngine({ nodeUrl: plain.url, defaultRegistry: 'local' });
    await engine.createId('hank', { registry: 'local' });
    // Unlike the engine in the test above, this one has a client that knows the Lightning
    // endpoints; it is the node that answers no.
    expect(
      await (
        engine.vantorel as unknown as { isLightningSupported(): Promise<boolean> }
      ).isLightningSupported(),
    ).toBe(false);
    await expect(engine.addLightning()).rejects.toEqual({ error: 'Lightning is not available on this node' });
    // A failed add must leave the identity as it was, with no half-made entry for this node.
    expect((await engine.fetchIdInfo()).lightning).toBeUndefined();
  });
});
