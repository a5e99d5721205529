// SpanholdClient's Lightning operations against the local node's real gateway: what each answers,
// and failures raised as the node's body itself or, with no answer, the transport's text.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createAgent } from '../../test/support/identities.js';
import { startLocalNode, type LocalNode } from '../../test/support/local-node.js';
import { nodeApi } from '../../test/support/node-api.js';
import { signOperation, type Signer } from '../../test/support/operations.js';
import { SpanholdClient, type LightningStatement, type SignedLightningStatement } from './index.js';

let node: LocalNode;
let client: SpanholdClient;

beforeAll(async () => {
  node = await startLocalNode({ lightning: true });
  client = await SpanholdClient.create({ url: node.url });
});
afterAll(() => node.stop());

/** A statement for this gateway, signed by `signer` as the engine signs it. */
async function signed(
  signer: Signer,
  fields: Omit<LightningStatement, 'gateway' | 'time'>,
): Promise<SignedLightningStatement> {
  // The statement names the gateway it is meant for, so the id is asked from the node itself. The
  // caller's fields are spread first and cannot replace `gateway` or `time`.
  const { nodeId } = await client.getLightningSupport();
  const statement = { ...fields, gateway: nodeId, time: new Date().toISOString() };
  return signOperation(statement, signer) as unknown as SignedLightningStatement;
}

/**
 * Both handlers go to one `then`, so the error thrown on an unexpected success is not caught by
 * the second handler. It rejects and fails the test, where a chained `catch` would return it as
 * the raised value.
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
  // A new wallet of the local node starts with 100,000, enough for the payment of 40 below.
  expect(await client.getLightningBalance(payer.invoiceKey)).toMatchObject({ balance: 100_000 });

  // The payee's invoice key is enough to ask for money and to check on it, while paying takes the
  // payer's admin key.
  const invoice = await client.createLightningInvoice(payee.invoiceKey, 40, 'tea');
  const paid = await client.payLightningInvoice(payer.adminKey, invoice.paymentRequest);
  expect(paid.paymentHash).toBe(invoice.paymentHash);
  expect(await client.checkLightningPayment(payee.invoiceKey, paid.paymentHash)).toMatchObject({
    paid: true,
    status: 'success',
  });
  // The payment list and the unpublish answer arrive unwrapped.
  const payments = await client.getLightningPayments(payer.adminKey);
  // Seen from the payer, the 40 went out, so the amount is negative. The list holds exactly this
  // one payment.
  expect(payments).toEqual([expect.objectContaining({ paymentHash: paid.paymentHash, amount: -40 })]);

  const agent = await createAgent(nodeApi(node.url));
  const publishing = await signed(agent, { action: 'publish', did: agent.did, wallet: payee.walletId });
  expect(await client.publishLightning(publishing, payee.invoiceKey)).toMatchObject({
    ok: true,
    publicHost: `${node.url}/api/v1/lightning`,
  });
  // The agent's document has no "#lightning" service yet, so the gateway refuses the zap.
  expect(await raisedBy(client.zapLightning(payer.adminKey, agent.did, 5, 'hi'))).toEqual({
    error: 'The recipient has not published a Lightning service',
  });
  expect(await client.unpublishLightning(await signed(agent, { action: 'unpublish', did: agent.did }))).toBe(
    true,
  );
});

it('raises the gateway body itself, and keeps a slash inside the unpublished segment', async () => {
  expect(await raisedBy(client.getLightningBalance('not-a-key'))).toEqual({ error: 'Invalid invoice key' });
  const [owner, stranger] = [await createAgent(nodeApi(node.url)), await createAgent(nodeApi(node.url))];
  // The statement names the owner's DID but carries the stranger's signature. It is well formed,
  // so the refusal concerns the signer alone.
  const byStranger = await signed(stranger, { action: 'unpublish', did: owner.did });
  expect(await raisedBy(client.unpublishLightning(byStranger))).toEqual({
    error: `The statement is not signed by the current key of ${owner.did}`,
  });
  // Sent unescaped, the slash would split the DID into two path segments. The gateway's complaint
  // about the `did` value itself shows that it arrived in one piece.
  const slashed = await signed(owner, { action: 'unpublish', did: 'did:vrel:a/b' });
  expect(await raisedBy(client.unpublishLightning(slashed))).toEqual({
    error: expect.stringMatching(/^did: expected the last colon-separated part/) as unknown,
  });
});

it('raises the transport text when nothing answers', async () => {
  // A node of its own, because stopping the shared one would break the other tests. The client is
  // created while it still runs.
  const gone = await startLocalNode({ lightning: true });
  const stranded = await SpanholdClient.create({ url: gone.url });
  await gone.stop();
  expect(await stranded.isLightningSupported()).toBe(false);
  const raised = await raisedBy(stranded.createLightningWallet('zelmora-x'));
  expect(typeof raised).toBe('string');
  // The wording comes from the transport, so either the error code or the word "connect" will do.
  expect(raised).toMatch(/ECONNREFUSED|connect/i);
});
