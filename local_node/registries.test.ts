// Registries over HTTP: immediate confirmation, the anchor queue of "BTC:testnet4", blocks and the anchor timer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BlockRecord } from './index.js';
import { createAgent, type TestAgent } from '../test/support/identities.js';
import { startLocalNode, type LocalNode } from '../test/support/local-node.js';
import { adminApi, nodeApi, resolveOn, segment, type NodeApi } from '../test/support/node-api.js';
import { assetCreate, newKeys, updateOperation, type Operation } from '../test/support/operations.js';

/**
 * Drives a running node over HTTP and checks how operations become confirmed, how blocks are taken
 * and which version a resolution selects. Test agents sign operations that are posted to /did;
 * their effect is then read back from resolution metadata, the registry's queue and its latest
 * block, with node.anchor confirming what waits. One node serves the whole run except for the
 * timer test, and its queue, blocks and DIDs carry over from test to test. The order therefore
 * matters: some tests count on an untouched queue or genesis block, others anchor first to empty
 * the queue.
 */
const BTC = 'BTC:testnet4';
let node: LocalNode;
let api: NodeApi;

beforeAll(async () => {
  node = await startLocalNode();
  api = nodeApi(node.url);
});
afterAll(() => node.stop());

/**
 * Reads the latest version's metadata unless the query selects another. The status is not checked,
 * and a failed resolution carries empty metadata, so its fields then come back undefined.
 */
async function meta(did: string, query = '') {
  return (await resolveOn(api, did, query)).body.didDocumentMetadata;
}

/**
 * Hands back the status along with the body so that refusals can be checked too. On success the
 * body is the new DID for a create and true for an update.
 */
async function submit(op: Operation): Promise<{ status: number; body: unknown }> {
  return api.post('/did', op);
}

async function latestBlock(registry: string): Promise<BlockRecord> {
  return (await api.get<BlockRecord>(`/block/${segment(registry)}/latest`)).body;
}

describe('anchoring on BTC:testnet4', () => {
  it('keeps a create and an update unconfirmed until the registry is anchored', async () => {
    const agent = await createAgent(api, { registry: BTC });
    expect(await meta(agent.did)).toMatchObject({ versionSequence: '1', confirmed: false });
    // A length of 1 holds because nothing earlier on this node has queued for BTC; a test placed
    // before this one that leaves an operation waiting would break it.
    expect((await api.get<Operation[]>(`/queue/${segment(BTC)}`)).body).toHaveLength(1);

    // Taken before anchoring, so the new block can be checked as exactly one higher without fixing
    // a starting height.
    const before = await latestBlock(BTC);
    const [result] = await node.anchor(BTC);
    const block = await latestBlock(BTC);
    expect(result).toMatchObject({ registry: BTC, confirmed: 1, block });
    expect(block.height).toBe(before.height + 1);
    expect(block.hash).toMatch(/^[0-9a-f]{64}$/);
    // The confirmed version's timestamp must point at the very block the anchor made, which ties
    // the metadata to the block endpoint.
    expect(await meta(agent.did)).toMatchObject({
      confirmed: true,
      timestamp: { chain: BTC, blockid: block.hash, txid: block.txid, height: block.height },
    });
    expect((await api.get(`/queue/${segment(BTC)}`)).body).toEqual([]);

    // Version 1 of the asset is anchored before the update is made, so that a confirmed version
    // lies beneath the waiting one and the two kinds of resolution can differ.
    const asset = (await submit(assetCreate(agent, { v: 1 }, { registry: BTC }))).body as string;
    await node.anchor(BTC);
    const update = updateOperation(
      asset,
      (await meta(asset)).versionId!,
      { didDocumentData: { v: 2 } },
      agent,
    );
    expect((await submit(update)).body).toBe(true);

    // A plain resolve serves the waiting version 2, while confirm=true stops at the last confirmed
    // one, version 1 with its data { v: 1 }.
    expect(await meta(asset)).toMatchObject({ versionSequence: '2', confirmed: false });
    expect((await resolveOn(api, asset)).body.didDocumentData).toEqual({ v: 2 });
    const confirmedOnly = await resolveOn(api, asset, '?confirm=true');
    expect(confirmedOnly.body.didDocumentData).toEqual({ v: 1 });
    expect(confirmedOnly.body.didDocumentMetadata).toMatchObject({ versionSequence: '1', confirmed: true });
    // The queue gives back the operation as it was submitted, and nothing else, since the asset's
    // create left it at the anchor above.
    expect((await api.get(`/queue/${segment(BTC)}`)).body).toEqual([update]);

    await node.anchor(BTC);
    expect(await meta(asset)).toMatchObject({ versionSequence: '2', confirmed: true });
    expect((await resolveOn(api, asset, '?confirm=true')).body.didDocumentData).toEqual({ v: 2 });
  });

  it('lets the newest key win the race of a thief holding the key a rotation waits to replace', async () => {
    const owner = await createAgent(api, { registry: BTC });
    // Confirms the owner's creation first, so that the rotation below waits on top of a confirmed
    // version.
    await node.anchor(BTC);
    // The owner's document with another first key, signed by `signer`.
    const withKey = async (signer: TestAgent, keys: TestAgent['keys'], id: string) => {
      // Document and version id are read anew on each call, so every operation built here follows
      // the latest version. A refusal then comes from the signing key and not from an outdated
      // predecessor.
      const document = (await resolveOn(api, owner.did)).body.didDocument;
      // Keeps the other members of the first verification method and swaps its id and public key.
      // The update then lists this method alone, so the previous key is gone from the new
      // document.
      const method = { ...(document.verificationMethod as object[])[0], id, publicKeyJwk: keys.publicJwk };
      return updateOperation(
        owner.did,
        (await meta(owner.did)).versionId!,
        { didDocument: { ...document, verificationMethod: [method], authentication: [id] } },
        signer,
      );
    };
    const next = { keys: newKeys(), methodId: '#key-2' };
    // Signed with the old key, which is still the latest one at this moment; once accepted, the
    // new key takes its place although the rotation is unconfirmed.
    expect((await submit(await withKey(owner, next.keys, '#key-2'))).body).toBe(true);
    // Same DID with the new key and method id: from here on `rotated` signs with the new key and
    // `owner` with the old one.
    const rotated: TestAgent = { did: owner.did, ...next };
    expect(await meta(owner.did)).toMatchObject({ versionSequence: '2', confirmed: false });

    // The thief holds the old key: nothing it signs lands on top of the waiting rotation.
    const thief = { keys: newKeys(), methodId: '#key-3' };
    const takeover = await submit(await withKey(owner, thief.keys, '#key-3'));
    expect(takeover.status).toBe(400);
    expect(JSON.stringify(takeover.body)).toContain("the signer's latest key");
    // The old key is refused for other DIDs as well: it can no longer create an asset in the
    // owner's name, even while the rotation waits.
    expect((await submit(assetCreate(owner, { by: 'thief' }))).status).toBe(400);

    // The new key signs at once, before and after the anchor, and the DID stays the owner's.
    expect((await submit(assetCreate(rotated, { by: 'owner', n: 1 }))).status).toBe(200);
    await node.anchor(BTC);
    // The confirmed document holds the rotated key and no other method, so the refused takeover
    // left no trace in what was anchored.
    expect((await resolveOn(api, owner.did, '?confirm=true')).body.didDocument.verificationMethod).toEqual([
      expect.objectContaining({ id: '#key-2', publicKeyJwk: next.keys.publicJwk }),
    ]);
    const update = updateOperation(
      owner.did,
      (await meta(owner.did)).versionId!,
      { didDocumentData: { still: 'mine' } },
      rotated,
    );
    expect((await submit(update)).body).toBe(true);
    // Anchoring the rotation does not bring the old key back.
    expect((await submit(assetCreate(owner, { by: 'thief', n: 2 }))).status).toBe(400);
  });

  it('confirms a registry change on the old registry and queues later updates on the new one', async () => {
    const agent = await createAgent(api);
    // Starts on a registry that confirms on arrival, so a later unconfirmed version can only come
    // from the move to BTC.
    const asset = (await submit(assetCreate(agent, { v: 1 }, { registry: 'hyperswarm' }))).body as string;
    const registration = { version: 1, type: 'asset', registry: BTC };
    await submit(
      updateOperation(
        asset,
        (await meta(asset)).versionId!,
        { didDocumentRegistration: registration },
        agent,
      ),
    );
    // The move itself is confirmed at once, because it is judged by the registry in force before
    // it, hyperswarm, and not by the one it names.
    expect(await meta(asset)).toMatchObject({ versionSequence: '2', confirmed: true });
    expect((await resolveOn(api, asset)).body.didDocumentRegistration).toEqual(registration);

    await submit(
      updateOperation(asset, (await meta(asset)).versionId!, { didDocumentData: { v: 3 } }, agent),
    );
    // This update falls under BTC and waits. It stays in the shared queue after the test, which is
    // one reason the next test anchors before counting.
    expect(await meta(asset)).toMatchObject({ versionSequence: '3', confirmed: false });
  });

  it('drops cleared operations from the queue without confirming them', async () => {
    // Clears out what earlier tests left waiting; otherwise the count of 3 below would include
    // their operations.
    await node.anchor(BTC);
    await createAgent(api, { registry: BTC });
    const cleared = await createAgent(api, { registry: BTC });
    const kept = await createAgent(api, { registry: BTC });
    const queued = (await api.get<Operation[]>(`/queue/${segment(BTC)}`)).body;
    expect(queued).toHaveLength(3);

    // Operations are cleared by sending them back as they were queued. The queue keeps the order
    // of submission, so the first two are the unnamed agent's create and that of `cleared`.
    expect((await adminApi(node).post(`/queue/${segment(BTC)}/clear`, queued.slice(0, 2))).body).toBe(true);
    expect((await api.get<Operation[]>(`/queue/${segment(BTC)}`)).body).toEqual(queued.slice(2));
    const [result] = await node.anchor(BTC);
    // One operation is left to confirm, the create of `kept`.
    expect(result!.confirmed).toBe(1);
    // A cleared create still resolves, since the DID remains stored, but the anchor passes it by
    // and it stays unconfirmed.
    expect((await meta(cleared.did)).confirmed).toBe(false);
    expect((await meta(kept.did)).confirmed).toBe(true);
  });

  it('makes no block when nothing waits', async () => {
    // Drains the queue so that the second anchor finds nothing waiting. That one still reports the
    // registry, with a count of 0 and null for the block.
    await node.anchor(BTC);
    const before = await latestBlock(BTC);
    expect(await node.anchor(BTC)).toEqual([{ registry: BTC, confirmed: 0, block: null }]);
    expect(await latestBlock(BTC)).toEqual(before);
  });
});

describe('registries that confirm at once', () => {
  it.each(['local', 'hyperswarm'])(
    '%s confirms each operation on arrival and queues nothing',
    async (registry) => {
      const agent = await createAgent(api, { registry });
      expect((await meta(agent.did)).confirmed).toBe(true);
      // The queue endpoint also answers for registries that never queue, with an empty list and
      // not an error.
      expect((await api.get(`/queue/${registry}`)).body).toEqual([]);
    },
  );
});

describe('blocks and registry endpoints', () => {
  it('lists the registries', async () => {
    // The order is part of the check: names come in the order in which REGISTRIES declares them.
    expect((await api.get('/registries')).body).toEqual(['local', 'hyperswarm', BTC]);
  });

  it('answers blocks by height and hash, and adds a block above the latest', async () => {
    // Needs hyperswarm to be without added blocks, as it is here: its latest is still the one at
    // height 0. The same path position takes a height or a hash.
    const genesis = await latestBlock('hyperswarm');
    expect(genesis.height).toBe(0);
    expect((await api.get(`/block/hyperswarm/0`)).body).toEqual(genesis);
    expect((await api.get(`/block/hyperswarm/${genesis.hash}`)).body).toEqual(genesis);

    // Height 5 directly after 0 shows that heights may skip; a new block has to be above the
    // latest, not next to it.
    const block = { hash: 'ab'.repeat(32), height: 5, time: new Date().toISOString(), txns: 2 };
    expect((await adminApi(node).post('/block/hyperswarm', block)).body).toBe(true);
    expect(await latestBlock('hyperswarm')).toEqual(block);
  });

  describe('refused blocks', () => {
    // A registry to which no test above adds a block, so the block at height 7 below can become
    // its latest.
    const registry = 'local';
    let latest: BlockRecord;
    beforeAll(async () => {
      const block = { hash: 'ef'.repeat(32), height: 7, time: new Date().toISOString() };
      expect((await adminApi(node).post(`/block/${registry}`, block)).body).toBe(true);
      latest = await latestBlock(registry);
    });

    // A well-formed block one above the latest, at height 8, in which each case spoils one field,
    // so the expected message names the field at fault. It is a function because `latest` is set
    // in beforeAll, after this table has been built.
    const next = () => ({ hash: 'cd'.repeat(32), height: latest.height + 1, time: new Date().toISOString() });
    const cases: Array<[string, () => Record<string, unknown>, RegExp]> = [
      [
        'a height past what a safe integer holds',
        () => ({ ...next(), height: 2 ** 53 - 1 }),
        /block\.height/,
      ],
      ['a height past the largest one taken', () => ({ ...next(), height: 2 ** 32 }), /block\.height/],
      ['a height that is not whole', () => ({ ...next(), height: 8.5 }), /block\.height/],
      [
        'a height already used',
        () => ({ ...next(), height: latest.height }),
        /not above the latest height 7/,
      ],
      ['a hash already used', () => ({ ...next(), hash: latest.hash }), /block\.hash: already/],
      ['a negative txns', () => ({ ...next(), txns: -1 }), /block\.txns/],
      ['txns as text', () => ({ ...next(), txns: '3' }), /block\.txns/],
      [
        'a time before the latest block',
        () => ({ ...next(), time: '2001-01-01T00:00:00.000Z' }),
        /block\.time: before/,
      ],
      [
        'a time in the future',
        () => ({ ...next(), time: new Date(Date.now() + 3_600_000).toISOString() }),
        /block\.time: in the future/,
      ],
      ['a time that is no time', () => ({ ...next(), time: 'yesterday' }), /block\.time/],
      ['no hash', () => ({ ...next(), hash: undefined }), /block\.hash/],
    ];

    it.each(cases)('refuses %s with 400 and stores nothing', async (_name, block, reason) => {
      const answer = await adminApi(node).post<{ error: string }>(`/block/${registry}`, block());
      expect(answer.status).toBe(400);
      expect(answer.body.error).toMatch(reason);
      // Two signs that nothing was stored: the latest block is unchanged, and height 8, which the
      // cases leaving the height alone would have used, is still unknown.
      expect(await latestBlock(registry)).toEqual(latest);
      expect((await api.get(`/block/${registry}/${latest.height + 1}`)).status).toBe(404);
    });
  });

  // A name that is no registry is a bad request, whereas a height the registry lacks is merely not
  // found. Height 99 is well above the 5 added to hyperswarm earlier.
  it.each([
    ['/block/hyperswarm/99', 404, /Block not found/],
    ['/block/TFTC/latest', 400, /not a registry/],
    ['/queue/TFTC', 400, /not a registry/],
  ])('GET %s answers %i', async (path, status, reason) => {
    const answer = await api.get<{ error: string }>(path);
    expect(answer.status).toBe(status);
    expect(answer.body.error).toMatch(reason);
  });
});

describe('the anchor timer', () => {
  it('anchors on its own every anchorSeconds', async () => {
    // A node of its own, because the short interval would confirm operations that tests on the
    // shared node expect to find waiting.
    const timed = await startLocalNode({ anchorSeconds: 0.1 });
    try {
      const timedApi = nodeApi(timed.url);
      const agent = await createAgent(timedApi, { registry: BTC });
      let confirmed = false;
      // Polls up to 50 times, 50 ms apart, so it ends soon after the timer fires and gives up
      // after roughly 2.5 seconds, many intervals of 0.1 seconds.
      for (let i = 0; i < 50 && !confirmed; i++) {
        await new Promise((r) => setTimeout(r, 50));
        confirmed = (await resolveOn(timedApi, agent.did)).body.didDocumentMetadata.confirmed === true;
      }
      expect(confirmed).toBe(true);
    } finally {
      // Runs even when the expectation fails, so that the extra node and its timer do not outlive
      // the test.
      await timed.stop();
    }
  });
});

describe('choosing a version', () => {
  // v1 confirmed by an anchor; v2 moves the asset to "local" and so waits on BTC, unconfirmed; v3 is
  // confirmed at once by "local". The confirmed versions (1 and 3) are no prefix of the history.
  let asset: string;
  let never: string;
  // Holds the times of versions 1, 2 and 3 at indexes 0, 1 and 2, so at(1) is the moment version 2
  // came into force.
  const times: string[] = [];
  // Keeps the versions' times apart. If versions 2 and 3 shared one, the version in force at
  // times[1] would be 3 and the dated cases would fail.
  const sleep = () => new Promise((r) => setTimeout(r, 5));

  beforeAll(async () => {
    const agent = await createAgent(api);
    asset = (await submit(assetCreate(agent, { v: 1 }, { registry: BTC }))).body as string;
    await node.anchor(BTC);
    times.push((await meta(asset)).updated!);
    await sleep();
    const moved = {
      didDocumentData: { v: 2 },
      didDocumentRegistration: { version: 1, type: 'asset', registry: 'local' },
    };
    expect((await submit(updateOperation(asset, (await meta(asset)).versionId!, moved, agent))).body).toBe(
      true,
    );
    times.push((await meta(asset)).updated!);
    await sleep();
    const third = updateOperation(
      asset,
      (await meta(asset)).versionId!,
      { didDocumentData: { v: 3 } },
      agent,
    );
    expect((await submit(third)).body).toBe(true);
    times.push((await meta(asset)).updated!);
    // An asset on BTC never anchored: none of its versions is confirmed.
    never = (await submit(assetCreate(agent, { v: 1 }, { registry: BTC }))).body as string;
    // Both versions of `never` wait on BTC. Nothing may anchor on the shared node until the cases
    // below have run, or its versions would become confirmed.
    const second = updateOperation(
      never,
      (await meta(never)).versionId!,
      { didDocumentData: { v: 2 } },
      agent,
    );
    expect((await submit(second)).body).toBe(true);
  });

  const before = '2000-01-01T00:00:00.000Z';
  // Returns a function because `times` is filled in beforeAll, while the table of cases is built
  // before that.
  const at = (i: number) => () => times[i]!;
  // The last column is the version expected, or null for notFound. With confirm and at(1), the
  // candidates are 1 and 3, and the last in force is 1. With at(1) and seq 3, the limit is 2, so 3
  // is refused. With confirm, at(2) and seq 2, the number is within the limit of 3 but
  // unconfirmed, so there is no answer. For `never`, confirm falls back to version 1 whatever the
  // time.
  const cases: Array<
    [string, 'asset' | 'never', { confirm?: true; time?: () => string; seq?: number }, number | null]
  > = [
    ['the latest', 'asset', {}, 3],
    ['the latest confirmed', 'asset', { confirm: true }, 3],
    ['an unconfirmed version among confirmed ones', 'asset', { confirm: true, seq: 2 }, null],
    ['a confirmed version by number', 'asset', { confirm: true, seq: 3 }, 3],
    ['the confirmed version in force at the second', 'asset', { confirm: true, time: at(1) }, 1],
    ['the first confirmed for a time before the history', 'asset', { confirm: true, time: () => before }, 1],
    ['the version in force at the second', 'asset', { time: at(1) }, 2],
    ['a later version than the time allows', 'asset', { time: at(1), seq: 3 }, null],
    ['an earlier version than the time', 'asset', { time: at(1), seq: 1 }, 1],
    ['the first for a time before the history', 'asset', { time: () => before, seq: 1 }, 1],
    ['a later one for a time before the history', 'asset', { time: () => before, seq: 2 }, null],
    ['all three options', 'asset', { confirm: true, time: at(2), seq: 1 }, 1],
    ['all three on an unconfirmed one', 'asset', { confirm: true, time: at(2), seq: 2 }, null],
    ['a number past the last', 'asset', { seq: 4 }, null],
    ['the first while nothing is confirmed', 'never', { confirm: true }, 1],
    ['the first by number while nothing is confirmed', 'never', { confirm: true, seq: 1 }, 1],
    ['an unconfirmed one while nothing is confirmed', 'never', { confirm: true, seq: 2 }, null],
    ['the first at a time while nothing is confirmed', 'never', { confirm: true, time: () => before }, 1],
  ];

  it.each(cases)('resolves %s', async (_name, which, options, expected) => {
    const query = new URLSearchParams();
    if (options.confirm) query.set('confirm', 'true');
    if (options.time) query.set('versionTime', options.time());
    if (options.seq !== undefined) query.set('versionSequence', String(options.seq));
    const answer = await resolveOn(api, which === 'asset' ? asset : never, `?${query}`);
    // A selection that matches no version answers like an unknown DID, with 404 and notFound, and
    // not as a bad request.
    if (expected === null) {
      expect(answer.status).toBe(404);
      expect(answer.body.didResolutionMetadata.error).toBe('notFound');
    } else {
      expect(answer.status).toBe(200);
      expect(answer.body.didDocumentMetadata.versionSequence).toBe(String(expected));
      // Version n of both assets holds { v: n }, so this checks that the data belongs to the
      // version the metadata claims.
      expect(answer.body.didDocumentData).toEqual({ v: expected });
    }
  });
});
