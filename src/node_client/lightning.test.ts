// SpanholdClient's Lightning operations against the local node's real gateway: what each answers,
// and failures raised as the node's body itself or, with no answer, the transport's text.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createAgent } from '../../test/support/identities.js';
import { startLocalNode, type LocalNode } from '../../test/support/local-node.js';
import { nodeApi } from '../../test/support/node-api.js';
import { SpanholdClient } from './index.js';

/**
 * Both tests that need a running gateway share this node and client; wallets created in one stay
 * there for the next, so each test works only with keys it made itself.
 */
let node: LocalNode;
let client: SpanholdClient;

beforeAll(async () => {
  node = await startLocalNode({ lightning: true });
  client = await SpanholdClient.create({ url: node.url });
});
afterAll(() => node.stop());

/**
 * Turns a rejection into an ordinary value, so a raw object or string can be compared directly.
 * Both handlers go to one `then`: an error thrown in the first is not caught by the second, so an
 * unexpected success still fails the test.
 */
async function raisedBy(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (raised: unknown) => raised,
  );
}

it('runs a wallet from creation to payments, publishing and zaps', async () => {
  expect(await client.isLightningSupported()).toBe(true);
  const payer = await client.createLightningWallet('zelmora-payer');
  const payee = await client.createLightningWallet('zelmora-payee');
  expect(await client.getLightningBalance(payer.invoiceKey)).toMatchObject({ balance: 100_000 });

  const invoice = await client.createLightningInvoice(payee.invoiceKey, 40, 'tea');
  const paid = await client.payLightningInvoice(payer.adminKey, invoice.paymentRequest);
  expect(paid.paymentHash).toBe(invoice.paymentHash);
  expect(await client.checkLightningPayment(payee.invoiceKey, paid.paymentHash)).toMatchObject({
    paid: true,
    status: 'success',
  });
  // The payment list and the unpublish answer arrive unwrapped.
  const payments = await client.getLightningPayments(payer.adminKey);
  // The payer sees the 40 paid as -40, and the exact list shows that a new wallet has no other
  // entries.
  expect(payments).toEqual([expect.objectContaining({ paymentHash: paid.paymentHash, amount: -40 })]);

  const agent = await createAgent(nodeApi(node.url));
  const suffix = agent.did.split(':').pop()!;
  expect(await client.publishLightning(suffix, payee.invoiceKey)).toMatchObject({
    ok: true,
    publicHost: `${node.url}/api/v1/lightning`,
  });
  // The agent's document has no "#lightning" service yet, so the gateway refuses the zap.
  expect(await raisedBy(client.zapLightning(payer.adminKey, agent.did, 5, 'hi'))).toEqual({
    error: 'The recipient has not published a Lightning service',
  });
  expect(await client.unpublishLightning(suffix)).toBe(true);
});

it('raises the gateway body itself, and keeps a slash inside the unpublished segment', async () => {
  expect(await raisedBy(client.getLightningBalance('not-a-key'))).toEqual({ error: 'Invalid invoice key' });
  // Unescaped, "a/b" would make two path segments; the complaint about `did` shows that the
  // handler received it as one value.
  expect(await raisedBy(client.unpublishLightning('a/b'))).toEqual({
    error: expect.stringMatching(/^did: expected the last colon-separated part/) as unknown,
  });
});

it('raises the transport text when nothing answers', async () => {
  // A node of its own is started here, because stopping the shared one would break the other
  // tests.
  const gone = await startLocalNode({ lightning: true });
  const stranded = await SpanholdClient.create({ url: gone.url });
  await gone.stop();
  expect(await stranded.isLightningSupported()).toBe(false);
  const raised = await raisedBy(stranded.createLightningWallet('zelmora-x'));
  // With no answer the raised value is a plain string, not an object with an `error` member.
  expect(typeof raised).toBe('string');
  expect(raised).toMatch(/ECONNREFUSED|connect/i);
});
