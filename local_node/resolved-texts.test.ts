// Kept resolution texts: after every kind of write that changes a DID's answer, what the node sends
// for it is what resolving afresh from the store gives, for the latest and the latest confirmed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveDid } from './resolve.js';
import { ResolvedTexts } from './resolved-texts.js';
import { createAgent, type TestAgent } from '../test/support/identities.js';
import { startLocalNode, type LocalNode } from '../test/support/local-node.js';
import { adminApi, resolveOn, type NodeApi, type Resolved } from '../test/support/node-api.js';
import { assetCreate, deleteOperation, updateOperation } from '../test/support/operations.js';

/**
 * Compares what a node answers over HTTP with what resolveDid gives straight from the same node's
 * store, so that a kept text outliving a write shows up as a difference. The comparison is
 * repeated after each step of a DID's life and around a database reset. The last test leaves HTTP
 * aside and builds a small ResolvedTexts over the store to watch its limits. The tests share one
 * node, and the reset wipes it, so each creates its own agent and assets.
 */
const ANCHORED = 'BTC:testnet4';
let node: LocalNode;
let api: NodeApi;

beforeAll(async () => {
  node = await startLocalNode();
  // One admin client makes the calls of all the tests, the ordinary ones to /did as well as
  // /dids/remove and /db/reset.
  api = adminApi(node);
});
afterAll(() => node.stop());

/** A record without the time it was retrieved, which differs from one answer to the next. */
function timeless(record: unknown): unknown {
  const { didResolutionMetadata, ...rest } = record as { didResolutionMetadata: Record<string, unknown> };
  const { retrieved, ...metadata } = didResolutionMetadata;
  // Checked before it is dropped, so an answer lacking its retrieval time still fails.
  expect(typeof retrieved).toBe('string');
  return { ...rest, didResolutionMetadata: metadata };
}

/** Resolves twice over HTTP (the second answer comes from what the first kept) against the store. */
async function expectFresh(did: string): Promise<void> {
  for (const [query, options] of [
    ['', {}],
    ['?confirm=true', { confirm: true }],
  ] as const) {
    // Resolved once for both rounds, as nothing is written between them. After a removal this is
    // the 404 record, which is compared in the same way.
    const fresh = resolveDid(node.core.store, did, options);
    for (let round = 0; round < 2; round++) {
      const answer = await resolveOn(api, did, query);
      // Query and round stand on both sides merely so that a mismatch shows which request went
      // wrong.
      expect({ query, round, status: answer.status, record: timeless(answer.body) }).toEqual({
        query,
        round,
        status: fresh.status,
        record: timeless(fresh.record),
      });
    }
  }
}

/**
 * Assets go to the anchored registry by default, so that confirmation is a separate write whose
 * effect on kept texts can be tested.
 */
async function createAsset(agent: TestAgent, data: unknown, registry = ANCHORED): Promise<string> {
  const answer = await api.post<string>('/did', assetCreate(agent, data, { registry }));
  expect(answer.status).toBe(200);
  return answer.body;
}

async function latestId(did: string): Promise<string> {
  return (await resolveOn(api, did)).body.didDocumentMetadata.versionId!;
}

describe('kept resolution texts', () => {
  it('follow a DID through update, anchoring, deactivation and removal', async () => {
    const agent = await createAgent(api);
    const did = await createAsset(agent, { n: 1 });
    // Steps are functions because each operation must name the version that is latest when it
    // runs. Their order makes the two queries differ: after the second update the latest data is {
    // n: 3 }, while confirm=true still gives { n: 2 }, until the last anchor brings them together
    // again.
    const steps: Array<[string, () => Promise<unknown>]> = [
      ['created', () => Promise.resolve()],
      [
        'updated',
        async () =>
          api.post('/did', updateOperation(did, await latestId(did), { didDocumentData: { n: 2 } }, agent)),
      ],
      ['confirmed by anchoring', () => node.anchor(ANCHORED)],
      [
        'updated again, unconfirmed',
        async () =>
          api.post('/did', updateOperation(did, await latestId(did), { didDocumentData: { n: 3 } }, agent)),
      ],
      ['deactivated', async () => api.post('/did', deleteOperation(did, await latestId(did), agent))],
      ['deactivation confirmed', () => node.anchor(ANCHORED)],
      ['removed', () => api.post('/dids/remove', [did])],
    ];
    const seen: string[] = [];
    for (const [step, run] of steps) {
      await run();
      seen.push(step);
      await expectFresh(did);
    }
    const last = await resolveOn(api, did);
    expect(last.status).toBe(404);
    expect(seen).toHaveLength(steps.length);
  });

  it('go with a reset, and keep the answers of DIDs no write touched', async () => {
    const agent = await createAgent(api);
    const [kept, changed] = [await createAsset(agent, { kept: true }), await createAsset(agent, { n: 1 })];
    // Resolving both before the write makes sure there are kept texts that the update could leave
    // outdated.
    await expectFresh(kept);
    await expectFresh(changed);
    await api.post(
      '/did',
      updateOperation(changed, await latestId(changed), { didDocumentData: { n: 2 } }, agent),
    );
    await expectFresh(kept);
    await expectFresh(changed);
    // Names the new data outright, since the comparison above would also pass if store and answer
    // both still held the old.
    expect((await resolveOn(api, changed)).body.didDocumentData).toEqual({ n: 2 });

    expect((await api.get('/db/reset')).body).toBe(true);
    // These DIDs had been resolved before the reset, so a text that survived it would answer 200
    // here.
    for (const did of [kept, changed, agent.did]) expect((await resolveOn(api, did)).status).toBe(404);
  });

  it('stay within their budget, least recently kept going first, and keep no long text', async () => {
    const agent = await createAgent(api);
    const dids = [];
    // The six assets differ in one digit of data, so their texts are about equally long and the
    // budget can be counted in texts.
    for (let i = 0; i < 6; i++) dids.push(await createAsset(agent, { i }, 'local'));
    const long = await createAsset(agent, { text: 'x'.repeat(4000) }, 'local');
    const first = resolveDid(node.core.store, dids[0]!, {}).record;
    // Room for three texts the size of the first, which is why six resolves leave a size of 3.
    const budget = JSON.stringify(first).length * 3;
    // The 4000 characters in `long` take its text past the 3000 given here, though it is still
    // answered in full.
    const texts = new ResolvedTexts(node.core.store, budget, 3000);
    for (const did of dids) {
      const { status, text } = texts.resolve(did, {});
      expect(status).toBe(200);
      expect(timeless(JSON.parse(text))).toEqual(timeless(resolveDid(node.core.store, did, {}).record));
    }
    expect(texts.size).toBe(3);
    expect(timeless(JSON.parse(texts.resolve(long, {}).text))).toEqual(
      timeless(resolveDid(node.core.store, long, {}).record),
    );
    // The long text was neither added nor allowed to push out those already kept.
    expect(texts.size).toBe(3);
    // Numbered and dated resolves are made afresh each time and never kept.
    expect(
      (JSON.parse(texts.resolve(dids[0]!, { versionSequence: 1 }).text) as Resolved).didDocumentData,
    ).toEqual({
      i: 0,
    });
    expect(texts.size).toBe(3);
  });
});
