// The node's other endpoints over HTTP: listing, export and import, verify, reset and remove, and HTTP safety.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Cipher } from '../src/cipher/index.js';
import { didOf } from './cid.js';
import { createAgent, type TestAgent } from '../test/support/identities.js';
import { startLocalNode, type LocalNode } from '../test/support/local-node.js';
import {
  adminApi,
  nodeApi,
  resolveOn,
  segment,
  type NodeApi,
  type Resolved,
} from '../test/support/node-api.js';
import {
  agentCreate,
  assetCreate,
  importEvent,
  newKeys,
  unknownDidUpdate,
  updateOperation,
  type Operation,
} from '../test/support/operations.js';

/**
 * The registry name holds a colon, so the tests pass it through segment() wherever it becomes part
 * of a URL path, as in /queue/ and /block/.
 */
const BTC = 'BTC:testnet4';
const cipher = new Cipher();
/**
 * About 1200 characters of repeated text, so the gzip and Brotli forms differ clearly from the
 * plain one, and the same constant serves as the expected text after decoding.
 */
const SCRIPT = `export const greeting = '${'hello '.repeat(200)}';`;
/**
 * One node shared by the whole run. DIDs pile up on it from test to test, so its totals are not
 * fixed numbers; tests that count a whole import or verification start a node of their own and
 * stop it in a finally block.
 */
let node: LocalNode;
let api: NodeApi;
/** The same node as its operator reaches it, with the admin key. */
let admin: NodeApi;

// The two clients can be built only after the node has started, since they need its URL. Code that
// runs while the tests are being collected, such as the it.each tables, therefore cannot read node
// or api and holds plain paths instead.
beforeAll(async () => {
  node = await startLocalNode();
  api = nodeApi(node.url);
  admin = adminApi(node);
});
afterAll(() => node.stop());

/**
 * Checking the status here makes a refused create fail at once, rather than handing an error body
 * to the caller as if it were a DID.
 */
async function createAsset(on: NodeApi, agent: TestAgent, data: unknown, options = {}): Promise<string> {
  const answer = await on.post<string>('/did', assetCreate(agent, data, options));
  expect(answer.status).toBe(200);
  return answer.body;
}

/**
 * An update names the version it builds on, so the current versionId is read first and signed in
 * as previd. Two updates of the same DID must be awaited one after the other; run together they
 * could both name the same previous version.
 */
async function update(on: NodeApi, did: string, data: unknown, agent: TestAgent): Promise<void> {
  const previd = (await resolveOn(on, did)).body.didDocumentMetadata.versionId!;
  expect((await on.post('/did', updateOperation(did, previd, { didDocumentData: data }, agent))).body).toBe(
    true,
  );
}

/** What must match between two nodes holding the same DIDs. */
async function essentials(on: NodeApi, did: string) {
  // The created and updated times are left out on purpose: a node dates imported versions by their
  // arrival, so those differ between two nodes that otherwise agree.
  const { status, body } = await resolveOn(on, did);
  const { versionId, versionSequence, deactivated } = body.didDocumentMetadata;
  return {
    status,
    didDocument: body.didDocument,
    data: body.didDocumentData,
    versionId,
    versionSequence,
    deactivated,
  };
}

describe('export and import', () => {
  let agent: TestAgent;
  let onChain: TestAgent;
  let asset: string;
  let other: LocalNode;
  let otherApi: NodeApi;
  let otherAdmin: NodeApi;

  // The asset gets two versions and the agents one each, which makes the four events the import
  // test counts. The second node is started last and empty, and the tests of this block share it,
  // so what one imports is still there for the next.
  beforeAll(async () => {
    agent = await createAgent(api);
    onChain = await createAgent(api, { registry: BTC });
    await node.anchor(BTC);
    asset = await createAsset(api, agent, { v: 1 });
    await update(api, asset, { v: 2 }, agent);
    other = await startLocalNode();
    otherApi = nodeApi(other.url);
    otherAdmin = adminApi(other);
  });
  afterAll(() => other.stop());

  it('exports each DID as its events and imports them on another node as the same DIDs', async () => {
    const dids = [agent.did, onChain.did, asset];
    const exported = (
      await admin.post<Array<Array<{ ordinal: number; operation: Operation }>>>('/dids/export', { dids })
    ).body;
    // Ordinals start at 1 within each DID, and the lists follow the order of the request: agent,
    // anchored agent, asset.
    expect(exported.map((events) => events.map((e) => e.ordinal))).toEqual([[1], [1], [1, 2]]);

    // The asset's events come first: they wait until their controller arrives in the same batch.
    const result = await otherAdmin.post('/dids/import', [exported[2], exported[0], exported[1]]);
    expect(result.body).toEqual({ total: 4, added: 4, merged: 0, rejected: 0, pending: 0 });
    for (const did of dids) expect(await essentials(otherApi, did)).toEqual(await essentials(api, did));

    // The same four events a second time, now with controllers first: events the node already
    // holds count as merged, not as added or rejected, so an import may be repeated without harm
    // to its result.
    const again = await otherAdmin.post('/dids/import', exported);
    expect(again.body).toMatchObject({ added: 0, merged: 4, rejected: 0 });
  });

  it('keeps events that wait for what they build on until /events/process finds it', async () => {
    // A new agent and asset, because the second node already holds those of the previous test and
    // would have nothing to wait for.
    const late = await createAgent(api);
    const lateAsset = await createAsset(api, late, { n: 1 });
    await update(api, lateAsset, { n: 2 }, late);
    const batch = (
      await admin.post<Array<{ operation: Operation }>>('/batch/export', { dids: [lateAsset, late.did] })
    ).body;
    // The batch is one flat list in time order, not in the order of the request, which named the
    // asset first. The agent's create therefore stands at index 0, and the import by CID below
    // relies on that.
    expect(batch.map((e) => e.operation.type)).toEqual(['create', 'create', 'update']);

    // Picks the two events of the asset: its create carries a controller and its update is known
    // by type. The agent's own create has neither and is held back.
    const assetEvents = batch.filter((e) => e.operation.controller || e.operation.type === 'update');
    const first = await otherAdmin.post('/batch/import', assetEvents);
    // Both wait: the create for its controller, the update for the create. Until then the asset
    // does not resolve at all on the second node.
    expect(first.body).toEqual({ total: 2, added: 0, merged: 0, rejected: 0, pending: 2 });
    expect((await resolveOn(otherApi, lateAsset)).status).toBe(404);

    // The controller arrives as JSON content imported by CID.
    const cid = (await otherApi.post<string>('/ipfs/json', batch[0]!.operation)).body;
    // The CID names only the operation, so the registry that an exported event would carry has to
    // be given beside it as metadata.
    const byCid = await otherAdmin.post('/batch/import/cids', {
      cids: [cid],
      metadata: { registry: 'local' },
    });
    expect(byCid.body).toMatchObject({ pending: 0, rejected: 0 });
    // A total of 0 shows the queue was already empty: importing the controller released the two
    // waiting events by itself, and this call had nothing left to try.
    expect((await otherAdmin.post('/events/process')).body).toEqual({
      total: 0,
      added: 0,
      merged: 0,
      rejected: 0,
      pending: 0,
    });
    expect(await essentials(otherApi, lateAsset)).toEqual(await essentials(api, lateAsset));
  });

  it('rejects imported events that do not verify', async () => {
    const [events] = (
      await admin.post<Array<Array<{ operation: Operation }>>>('/dids/export', { dids: [asset] })
    ).body;
    // The document is changed but the proof is kept, so the signature no longer fits the content
    // it is attached to.
    const forged = {
      ...events![1]!,
      operation: { ...events![1]!.operation, doc: { didDocumentData: { v: 'forged' } } },
    };
    // A fresh node is needed because the second one already holds the asset and would count its
    // create as merged. The agent goes in first, so that the asset's events can be checked
    // straight away instead of waiting for their controller.
    const third = await startLocalNode();
    try {
      const thirdApi = adminApi(third);
      await thirdApi.post('/dids/import', (await admin.post('/dids/export', { dids: [agent.did] })).body);
      const result = await thirdApi.post('/batch/import', [events![0], forged, 'not an event']);
      // Only the genuine create is added; the forged update and the bare string are the two
      // rejected. One bad entry does not fail the request, and the data staying at version 1 shows
      // the forgery left no trace.
      expect(result.body).toEqual({ total: 3, added: 1, merged: 0, rejected: 2, pending: 0 });
      expect((await resolveOn(thirdApi, asset)).body.didDocumentData).toEqual({ v: 1 });
    } finally {
      await third.stop();
    }
  });
});

describe('bounded imports', () => {
  // An update of a DID the node does not hold, so it has nothing to build on and has to wait. Each
  // number gives a different event, which the large import below depends on for its counts.
  const waitingEvent = (i: number) => importEvent(unknownDidUpdate(i), 2);
  // Reads the queue's table directly, so the tests can compare what is really stored with the
  // pending count the API reports. pluck() makes get() return the bare number instead of a row.
  const waiting = (on: LocalNode) => on.core.db.prepare('SELECT count(*) FROM import_queue').pluck().get();

  it('checks each event before it may wait, so junk is rejected rather than queued', async () => {
    const local = await startLocalNode();
    try {
      const good = waitingEvent(0) as { operation: Operation & { proof: object } };
      const proof = good.operation.proof;
      // From the sixth entry on, each case is a well-formed operation with a single part spoiled,
      // so a rejection can be put down to that part. An undefined proof is dropped by JSON, which
      // tests a missing one. The last case is an agent's create whose registration claims to be an
      // asset.
      const junk: unknown[] = [
        null,
        'text',
        {},
        { operation: {} },
        { operation: { type: 'update' } },
        { operation: { ...good.operation, did: 'did:vrel:nonsense' } },
        { operation: { ...good.operation, previd: 7 } },
        { operation: { ...good.operation, doc: { other: 1 } } },
        { operation: { ...good.operation, proof: { ...proof, proofValue: 'short' } } },
        { operation: { ...good.operation, proof: { ...proof, extra: 1 } } },
        { operation: { ...good.operation, proof: undefined } },
        {
          operation: {
            ...agentCreate(newKeys()),
            registration: { version: 1, type: 'asset', registry: 'local' },
          },
        },
      ];
      // The good event goes last, behind twelve bad ones, giving a total of 13 with 12 rejected
      // and 1 pending. It also shows that the junk before it does not stop the rest of the batch
      // from being looked at.
      const result = await adminApi(local).post('/batch/import', [...junk, good]);
      expect(result.body).toEqual({
        total: junk.length + 1,
        added: 0,
        merged: 0,
        rejected: junk.length,
        pending: 1,
      });
      expect(waiting(local)).toBe(1);
    } finally {
      await local.stop();
    }
  });

  it('caps how many events may wait, and releases them once what they need arrives', async () => {
    const local = await startLocalNode({ limits: { waitingImports: 3 } });
    try {
      const on = adminApi(local);
      const agent = await createAgent(api);
      // The four creates run at once, so the order in which the node took them need not be that of
      // the array. That is why the order is worked out from the export further down.
      const assets = await Promise.all([1, 2, 3, 4].map((n) => createAsset(api, agent, { n })));
      const events = (await admin.post<Array<{ operation: Operation }>>('/batch/export', { dids: assets }))
        .body;
      // The assets' controller is not on the other node yet: three wait, the fourth is refused.
      expect((await on.post('/batch/import', events)).body).toEqual({
        total: 4,
        added: 0,
        merged: 0,
        rejected: 1,
        pending: 3,
      });
      const controller = (await admin.post('/dids/export', { dids: [agent.did] })).body;
      // The total counts the events of this request, while added also counts those it released:
      // one controller sent, plus the three waiting assets, makes 4.
      expect((await on.post('/dids/import', controller)).body).toEqual({
        total: 1,
        added: 4,
        merged: 0,
        rejected: 0,
        pending: 0,
      });
      // The three that waited are the first three of the export (in time order); the fourth never came in.
      const exported = events.map((event) => didOf(cipher.canonicalizeJSON(event.operation)));
      expect(new Set(exported)).toEqual(new Set(assets));
      const statuses = await Promise.all(exported.map(async (did) => (await resolveOn(on, did)).status));
      expect(statuses).toEqual([200, 200, 200, 404]);
      expect(waiting(local)).toBe(0);
    } finally {
      await local.stop();
    }
  });

  it('applies a history given newest first, each version releasing the next', async () => {
    const agent = await createAgent(api);
    const asset = await createAsset(api, agent, { v: 1 });
    // Awaited one by one, since each update reads the version the one before it made.
    for (const v of [2, 3, 4]) await update(api, asset, { v }, agent);
    const [history] = (await admin.post<unknown[][]>('/dids/export', { dids: [asset] })).body;
    const [controller] = (await admin.post<unknown[][]>('/dids/export', { dids: [agent.did] })).body;
    const local = await startLocalNode();
    try {
      // The five events arrive as versions 4, 3, 2, 1 and then the controller, so none can be
      // applied until the last one. It releases the create, which releases version 2, and so on;
      // all five still count as added within the one request.
      const result = await adminApi(local).post('/batch/import', [...history!].reverse().concat(controller!));
      expect(result.body).toEqual({ total: 5, added: 5, merged: 0, rejected: 0, pending: 0 });
      expect(await essentials(nodeApi(local.url), asset)).toEqual(await essentials(api, asset));
    } finally {
      await local.stop();
    }
  });

  it('imports a long history with key rotations in one request, as the node it came from holds it', async () => {
    // More events than are checked together, with the signing key replaced (under the same id
    // "#key-1") every so often, so that events wait on the key the batch before them set.
    let signer: TestAgent = await createAgent(api);
    const assets: string[] = [];
    // The rounds 1 to 319 give 160 assets (odd numbers), 7 key rotations (40, 80 up to 280) and
    // 152 plain updates. With the agent's create that makes 320 events, each signed by the key in
    // force at its time.
    for (let i = 1; i < 320; i++) {
      if (i % 40 === 0) {
        const document = (await resolveOn(api, signer.did)).body.didDocument;
        const [method] = document.verificationMethod as Array<Record<string, unknown>>;
        const next = newKeys();
        // Only the public key is swapped; the method keeps its id and other fields. A key
        // therefore cannot be told from its id alone, and a signature has to be checked against
        // the version of the document it was made under.
        const rekeyed = { ...document, verificationMethod: [{ ...method, publicKeyJwk: next.publicJwk }] };
        const previd = (await resolveOn(api, signer.did)).body.didDocumentMetadata.versionId!;
        const answer = await api.post(
          '/did',
          updateOperation(signer.did, previd, { didDocument: rekeyed }, signer),
        );
        expect(answer.body).toBe(true);
        // The rotation itself is signed with the old key, so the signer changes only after the
        // node has accepted it. From here on assets and updates are signed with the new key under
        // the same DID.
        signer = { did: signer.did, keys: next };
      } else if (i % 2 === 0) {
        await update(api, signer.did, { i }, signer);
      } else {
        assets.push(await createAsset(api, signer, { i }));
      }
    }
    const events = (await admin.post<unknown[]>('/batch/export', { dids: [signer.did, ...assets] })).body;
    // Names the right controller but is signed with keys that DID never held.
    const forged = importEvent(assetCreate({ did: signer.did, keys: newKeys() }, { forged: true }));
    const local = await startLocalNode();
    try {
      const on = adminApi(local);
      // Placed in the middle of the history, so the import has to turn away this one event without
      // losing the valid ones checked around it or those that build on them.
      const withForgery = [...events.slice(0, 100), forged, ...events.slice(100)];
      expect((await on.post('/batch/import', withForgery)).body).toEqual({
        total: events.length + 1,
        added: events.length,
        merged: 0,
        rejected: 1,
        pending: 0,
      });
      // A sample rather than all 161 DIDs: the agent with its rotations, an asset signed with the
      // first key and one signed with the last.
      for (const did of [signer.did, assets[0]!, assets.at(-1)!]) {
        expect(await essentials(nodeApi(local.url), did)).toEqual(await essentials(api, did));
      }
      // The old events are merged although the agent's current key is no longer the one that
      // signed most of them.
      expect((await on.post('/batch/import', events)).body).toEqual({
        total: events.length,
        added: 0,
        merged: events.length,
        rejected: 0,
        pending: 0,
      });
    } finally {
      await local.stop();
    }
  });

  it('dates imported versions when they arrive, whatever time the event claims', async () => {
    const agent = await createAgent(api);
    const asset = await createAsset(api, agent, { v: 1 });
    await update(api, asset, { v: 2 }, agent);
    const events = (
      await admin.post<Array<Record<string, unknown>>>('/batch/export', { dids: [agent.did, asset] })
    ).body;
    // Only the time on the outside of the event changes. The signed operation is untouched, so the
    // events still verify and all three are added.
    const backdated = events.map((event) => ({ ...event, time: '2001-01-01T00:00:00.000Z' }));
    const local = await startLocalNode();
    try {
      const before = new Date().toISOString();
      expect((await adminApi(local).post('/batch/import', backdated)).body).toMatchObject({ added: 3 });
      const on = nodeApi(local.url);
      const meta = (await resolveOn(on, asset)).body.didDocumentMetadata;
      // ISO times in UTC have a fixed width, so comparing them as strings compares them in time
      // order.
      expect(meta.created! >= before && meta.updated! >= meta.created!).toBe(true);
      // So nothing resolves as in force before the node had it.
      expect(
        (await resolveOn(on, asset, '?versionTime=2005-01-01T00:00:00.000Z')).body.didDocumentData,
      ).toEqual({ v: 1 });
    } finally {
      await local.stop();
    }
  });

  it('answers other requests while a large import runs, and runs imports one at a time', async () => {
    const local = await startLocalNode();
    try {
      const on = adminApi(local);
      // The two requests share events 5,000 to 9,999: the first sends 10,000, the second 15,000,
      // which makes 25,000 sent but only 20,000 different ones.
      const events = Array.from({ length: 20_000 }, (_, i) => waitingEvent(i));
      let done = false;
      // Both requests are sent without waiting, so either may be taken first. finally() sets the
      // flag on failure too, which ends the loop below; the error then surfaces where the promise
      // is awaited.
      const imports = Promise.all([
        on.post('/batch/import', events.slice(0, 10_000)),
        on.post('/batch/import', events.slice(5_000)),
      ]).finally(() => (done = true));
      let answered = 0;
      // Each round waits for an answer before asking again, so an import that held the event loop
      // to its end would leave almost no answers to count. An answer is counted only if the
      // imports are still running when it comes back.
      while (!done) {
        expect((await nodeApi(local.url).get('/ready')).body).toBe(true);
        if (!done) answered++;
      }
      expect(answered).toBeGreaterThan(2);
      // Whichever ran first ran alone: what it left waiting is all its own.
      const [earlier, later] = (await imports)
        .map((answer) => answer.body as { total: number; merged: number; pending: number })
        .sort((a, b) => a.merged - b.merged);
      // The earlier import may be the one of 10,000 or the one of 15,000, so it is checked against
      // its own total. Had the two been mixed, its pending count would include events of the
      // other.
      expect(earlier).toEqual({
        total: earlier!.total,
        added: 0,
        merged: 0,
        rejected: 0,
        pending: earlier!.total,
      });
      // The later import meets the 5,000 shared events already in the queue and merges them. Its
      // pending count covers the whole queue: for example, 10,000 left by the first and 10,000 new
      // ones.
      expect(later).toEqual({
        total: 25_000 - earlier!.total,
        added: 0,
        merged: 5_000,
        rejected: 0,
        pending: 20_000,
      });
      // Nothing they need has arrived, so all are tried again and all stay; retrying does not drop
      // an event.
      const processed = await on.post('/events/process');
      expect(processed.body).toEqual({ total: 20_000, added: 0, merged: 0, rejected: 0, pending: 20_000 });
    } finally {
      await local.stop();
    }
  });

  it('retries on /events/process what waits for a DID that arrived otherwise', async () => {
    const local = await startLocalNode();
    try {
      const agent = await createAgent(api);
      const asset = await createAsset(api, agent, { n: 1 });
      const [events] = (await admin.post<unknown[][]>('/dids/export', { dids: [asset] })).body;
      const on = adminApi(local);
      expect((await on.post('/dids/import', [events])).body).toMatchObject({ pending: 1 });
      const [controller] = (
        await admin.post<Array<Array<{ operation: Operation }>>>('/dids/export', { dids: [agent.did] })
      ).body;
      // The controller is submitted as an ordinary operation, not imported. The asset's event is
      // still waiting afterwards, as the total of 1 below shows, so this route needs the explicit
      // call to /events/process.
      expect((await on.post('/did', controller![0]!.operation)).status).toBe(200);
      expect((await on.post('/events/process')).body).toEqual({
        total: 1,
        added: 1,
        merged: 0,
        rejected: 0,
        pending: 0,
      });
      expect((await resolveOn(on, asset)).status).toBe(200);
    } finally {
      await local.stop();
    }
  });
});

describe('large answers', () => {
  let agent: TestAgent;
  const ops: Operation[] = [];
  const dids: string[] = [];
  beforeAll(async () => {
    agent = await createAgent(api);
    // Each repeated pair takes three bytes in UTF-8, so 1,048,576 repeats make 3 MiB per asset.
    // They are created one after the other, so that the batch export, in time order, can be
    // compared with ops as it stands.
    for (let i = 0; i < 3; i++) {
      // Several MB each, so each goes out in pieces; two-byte characters, so that pieces of bytes
      // cut through characters.
      const op = assetCreate(agent, { file: { data: `${i}é`.repeat(1 << 20) }, i });
      ops.push(op);
      dids.push((await api.post<string>('/did', op)).body);
    }
  });

  // The time of retrieval differs between two answers about the same DID, so that part is blanked
  // before comparing and its presence is checked separately. toEqual treats an undefined property
  // like a missing one.
  const withoutRetrieved = (record: Resolved) => ({ ...record, didResolutionMetadata: undefined });

  it('lists resolved records as GET /did answers them, streamed rather than built whole', async () => {
    for (const confirm of [false, true]) {
      const answer = await fetch(`${node.url}/api/v1/dids`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ dids: [...dids, 'did:vrel:unknown'], resolve: true, confirm }),
      });
      // Plain fetch is used because the headers matter here: chunked encoding without a
      // Content-Length means the node began to send before it knew the size of the whole. The
      // unknown DID is simply left out of the records.
      expect(answer.headers.get('transfer-encoding')).toBe('chunked');
      expect(answer.headers.get('content-length')).toBeNull();
      const records = (await answer.json()) as Resolved[];
      const expected = await Promise.all(
        dids.map(async (did) => withoutRetrieved((await resolveOn(api, did, `?confirm=${confirm}`)).body)),
      );
      expect(records.map(withoutRetrieved)).toEqual(expected);
      expect(records.every((r) => typeof r.didResolutionMetadata.retrieved === 'string')).toBe(true);
    }
  });

  it('exports the histories streamed, each operation exactly as it was submitted', async () => {
    const perDid = await fetch(`${node.url}/api/v1/dids/export`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'x-api-key': node.adminKey! },
      body: JSON.stringify({ dids: [dids[1], 'did:vrel:unknown', dids[0]] }),
    });
    expect(perDid.headers.get('transfer-encoding')).toBe('chunked');
    const lists = (await perDid.json()) as Array<Array<{ operation: Operation; ordinal: number }>>;
    // Unlike the listing, the export keeps a place for the unknown DID, an empty list, so the
    // answer lines up with the request by position, here with the DIDs asked for out of order.
    expect(lists.map((events) => events.map((e) => e.operation))).toEqual([[ops[1]], [], [ops[0]]]);

    const batch = (
      await admin.post<Array<{ operation: Operation; registry: string }>>('/batch/export', { dids })
    ).body;
    expect(batch.map((e) => e.operation)).toEqual(ops);
    expect(batch.every((e) => e.registry === 'local')).toBe(true);
  });
});

describe('listing and verifying', () => {
  it('lists DIDs, those named, those updated after a time, or their records', async () => {
    const agent = await createAgent(api);
    const since = new Date().toISOString();
    // Times are kept to the millisecond; the pause puts the new asset clearly after the time
    // noted, while the agent made before it stays out of the answer.
    await new Promise((r) => setTimeout(r, 5));
    const fresh = await createAsset(api, agent, { n: 1 });

    const all = (await api.post<string[]>('/dids')).body;
    expect(all).toEqual(expect.arrayContaining([agent.did, fresh]));
    expect((await api.post('/dids', { dids: [fresh, 'did:vrel:unknown'] })).body).toEqual([fresh]);
    expect((await api.post('/dids', { updatedAfter: since })).body).toEqual([fresh]);
    const records = (
      await api.post<Array<{ didDocument: { id: string } }>>('/dids', { dids: [fresh], resolve: true })
    ).body;
    expect(records.map((r) => r.didDocument.id)).toEqual([fresh]);
  });

  it('lists the records of one version number, leaving out the DIDs that have no such version', async () => {
    const agent = await createAgent(api);
    const [once, twice] = [await createAsset(api, agent, { n: 1 }), await createAsset(api, agent, { n: 1 })];
    const previd = (await resolveOn(api, twice)).body.didDocumentMetadata.versionId!;
    await api.post('/did', updateOperation(twice, previd, { didDocumentData: { n: 2 } }, agent));
    const listed = async (versionSequence: number) =>
      (
        await api.post<Resolved[]>('/dids', {
          dids: [once, twice, 'did:vrel:unknown'],
          resolve: true,
          versionSequence,
        })
      ).body.map((r) => [r.didDocument.id, r.didDocumentMetadata.versionSequence, r.didDocumentData]);
    expect(await listed(1)).toEqual([
      [once, '1', { n: 1 }],
      [twice, '1', { n: 1 }],
    ]);
    expect(await listed(2)).toEqual([[twice, '2', { n: 2 }]]);
    expect(await listed(3)).toEqual([]);
    // Zero, a fraction, a string and a negative number: a version number has to be a whole JSON
    // number from 1 up. The bad value is part of the compared list, so a failure shows which one
    // it was.
    for (const bad of [0, 1.5, '1', -1]) {
      const answer = await api.post<{ error: string }>('/dids', {
        dids: [once],
        resolve: true,
        versionSequence: bad,
      });
      expect([bad, answer.status, answer.body.error]).toEqual([
        bad,
        400,
        expect.stringMatching(/versionSequence/),
      ]);
    }
  });

  it('verifies every stored history, removes expired DIDs and counts broken ones', async () => {
    const local = await startLocalNode();
    try {
      const on = adminApi(local);
      const agent = await createAgent(on);
      const kept = await createAsset(on, agent, { n: 1 });
      await update(on, kept, { n: 2 }, agent);
      // Valid for 200 ms from now. The first verification has to run within that time to count
      // three valid DIDs, and the 250 ms pause after it is long enough for this one to have run
      // out.
      const expiring = await createAsset(
        on,
        agent,
        { n: 1 },
        { validUntil: new Date(Date.now() + 200).toISOString() },
      );
      expect((await on.get('/db/verify')).body).toEqual({ total: 3, verified: 3, expired: 0, invalid: 0 });

      await new Promise((r) => setTimeout(r, 250));
      // The run that removes the expired DID still counts it in its total, so the total falls to 2
      // only in the next run.
      expect((await on.get('/db/verify')).body).toEqual({ total: 3, verified: 2, expired: 1, invalid: 0 });
      expect((await on.post('/dids', { dids: [expiring] })).body).toEqual([]);

      // A stored operation changed behind the node's back no longer matches its version id.
      local.core.db
        .prepare('UPDATE versions SET operation = replace(operation, \'"n":2\', \'"n":3\') WHERE seq = 2')
        .run();
      // The agent is the one still verified. The tampered asset is counted as invalid but stays in
      // the total, so a broken history is reported and not removed.
      expect((await on.get('/db/verify')).body).toEqual({ total: 2, verified: 1, expired: 0, invalid: 1 });
    } finally {
      await local.stop();
    }
  });
});

describe('the admin key', () => {
  // Method, path below /api/v1 and, where needed, a body. Both tests over this table expect a
  // refusal, so even the reset entry leaves the shared node as it was.
  const maintenance: Array<[string, string, unknown?]> = [
    ['POST', '/events/process'],
    ['POST', `/queue/${segment(BTC)}/clear`, []],
    ['POST', '/dids/import', []],
    ['POST', '/batch/import', []],
    ['POST', '/batch/import/cids', { cids: [] }],
    ['POST', '/dids/export', { dids: [] }],
    ['POST', '/batch/export', { dids: [] }],
    ['POST', '/block/local', { hash: '12'.repeat(32), height: 1 }],
    ['GET', '/db/verify'],
    ['GET', '/db/reset'],
    ['POST', '/dids/remove', []],
  ];
  let keyless: LocalNode;
  beforeAll(async () => {
    keyless = await startLocalNode({ adminKey: null });
  });
  afterAll(() => keyless.stop());

  // Goes through fetch directly so that the key can be left out or wrong, which the admin client
  // does not allow for.
  const call = (url: string, [method, path, body]: [string, string, unknown?], key?: string) =>
    fetch(`${url}/api/v1${path}`, {
      method,
      headers: { 'Content-Type': 'application/json', ...(key === undefined ? {} : { 'x-api-key': key }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });

  it.each(maintenance)(
    '%s %s needs it: 401 without it or with another, 403 on a node that has none',
    async (...endpoint) => {
      // The last case is the real key less its final character, so a match on a mere prefix would
      // show up. Comparing the key together with the status makes a failure name the key that was
      // let through.
      for (const key of [undefined, 'not the key', node.adminKey!.slice(0, -1)]) {
        const answer = await call(node.url, endpoint, key);
        expect({ key, status: answer.status }).toEqual({ key, status: 401 });
        expect(((await answer.json()) as { error: string }).error).toMatch(
          /needs the node's admin key in x-api-key/,
        );
      }
      // Without a configured key there is nothing to match, so the answer is 403 whether or not
      // the caller sends one; maintenance is closed on such a node, not open.
      for (const key of [undefined, 'any key']) {
        const answer = await call(keyless.url, endpoint, key);
        expect(answer.status).toBe(403);
        expect(((await answer.json()) as { error: string }).error).toMatch(/no admin key/);
      }
    },
  );

  it('lets the key through, and a refusal changed nothing', async () => {
    const agent = await createAgent(api, { registry: BTC });
    const queued = (await api.get<Operation[]>(`/queue/${segment(BTC)}`)).body;
    expect(queued).toContainEqual(expect.objectContaining({ publicJwk: agent.keys.publicJwk }));
    // The same body is sent twice, first without the key and then with it. The queue read in
    // between proves that the refusal came before any change, and the second call that the body
    // itself was good.
    expect((await call(node.url, ['POST', `/queue/${segment(BTC)}/clear`, queued])).status).toBe(401);
    expect((await api.get(`/queue/${segment(BTC)}`)).body).toEqual(queued);
    const answer = await call(node.url, ['POST', `/queue/${segment(BTC)}/clear`, queued], node.adminKey);
    expect(answer.status).toBe(200);
    expect((await api.get(`/queue/${segment(BTC)}`)).body).toEqual([]);
  });
});

describe('reset and remove', () => {
  it('answers 403 unless the node allows them', async () => {
    // The requests carry the admin key, so the 403 comes from the node's own setting: the key
    // alone does not give the right to reset or remove.
    const strict = await startLocalNode({ allowReset: false });
    try {
      const on = adminApi(strict);
      const agent = await createAgent(on);
      for (const answer of [await on.get('/db/reset'), await on.post('/dids/remove', [agent.did])]) {
        expect(answer.status).toBe(403);
        expect((answer.body as { error: string }).error).toMatch(/without permission to reset or remove/);
      }
      expect((await resolveOn(on, agent.did)).status).toBe(200);
    } finally {
      await strict.stop();
    }
  });

  it('removes the DIDs named, and a reset empties the DID database but keeps content', async () => {
    const local = await startLocalNode();
    try {
      const on = adminApi(local);
      const [one, two] = await Promise.all([createAgent(on, { registry: BTC }), createAgent(on)]);
      await local.anchor(BTC);
      // Stored before the removal and the reset, so that reading it back at the end shows content
      // outlives both.
      const cid = (await on.postRaw<string>('/ipfs/text', 'stays', 'text/plain')).body;

      expect((await on.post('/dids/remove', [one.did])).body).toBe(true);
      expect((await resolveOn(on, one.did)).status).toBe(404);
      expect((await resolveOn(on, two.did)).status).toBe(200);

      expect((await on.get('/db/reset')).body).toBe(true);
      expect((await resolveOn(on, two.did)).status).toBe(404);
      expect((await on.post('/dids', {})).body).toEqual([]);
      expect((await on.get<{ height: number }>(`/block/${segment(BTC)}/latest`)).body.height).toBe(0);
      expect((await on.get(`/ipfs/text/${cid}`)).body).toBe('stays');
    } finally {
      await local.stop();
    }
  });
});

describe('service endpoints', () => {
  it('answers ready, version and status', async () => {
    expect((await api.get('/ready')).body).toBe(true);
    const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
      version: string;
    };
    // The commit depends on the checkout, so the answer's own value is put into the expected
    // object and its form is checked on the next line; "unknown" is accepted where none can be
    // told.
    const version = (await api.get<{ version: string; commit: string }>('/version')).body;
    // Its testnet4 anchors are simulated, and it says so.
    expect(version).toEqual({ version: pkg.version, commit: version.commit, simulatedChains: [BTC] });
    expect(version.commit).toMatch(/^(?:[0-9a-f]{4,40}|unknown)$/);

    const status = (
      await api.get<{ dids: { total: number; byType: Record<string, number> }; queued: object }>('/status')
    ).body;
    // Compares two answers of the same node instead of a fixed number, because earlier tests have
    // left DIDs behind.
    expect(status.dids.total).toBe((await api.post<string[]>('/dids', {})).body.length);
    expect(status.dids.byType.agent).toBeGreaterThan(0);
    expect(Object.keys(status.queued)).toEqual(['local', 'hyperswarm', BTC]);
  });

  // An unknown path gives 404, a known path with the wrong method 405 with the method named. The
  // Lightning paths answer 404 with a message of their own, so a client can tell a missing feature
  // from a mistyped path.
  it.each([
    ['GET', '/nothing/here', 404, 'Not found'],
    ['DELETE', '/did/x', 405, 'DELETE is not allowed here'],
    ['GET', '/did', 405, 'GET is not allowed here'],
    ['POST', '/lightning/wallet', 404, 'Lightning is not available on this node'],
    ['DELETE', '/lightning/publish/abc', 404, 'Lightning is not available on this node'],
  ])('%s %s answers %i with a JSON error', async (method, path, status, error) => {
    const answer = await fetch(`${node.url}/api/v1${path}`, { method });
    expect(answer.status).toBe(status);
    expect(await answer.json()).toEqual({ error });
  });

  it('says Lightning is not supported', async () => {
    expect((await api.get('/lightning/supported')).body).toEqual({ supported: false });
  });

  it('serves a status page at / with a strict policy and no script', async () => {
    const page = await fetch(node.url);
    const html = await page.text();
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(page.headers.get('content-security-policy')).toMatch(/default-src 'none'/);
    // With neither a script source nor unsafe-inline in the policy, a browser would block inline
    // scripts, handlers and styles, so the markup itself is checked for them below.
    expect(page.headers.get('content-security-policy')).not.toMatch(/script-src|unsafe-inline/);
    expect(html).toContain('Local DID node');
    expect(html).not.toMatch(/<script|style=|on\w+=/i);
  });

  it('refuses requests addressed to a name other than the loopback interface', async () => {
    const port = new URL(node.url).port;
    const status = (host: string) =>
      new Promise<number>((resolve, reject) => {
        const req = request(
          { host: '127.0.0.1', port, path: '/api/v1/ready', headers: { Host: host } },
          (res) => {
            // The body is not needed, but it has to be drained or the response would not end and
            // could hold its connection open.
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        req.on('error', reject);
        req.end();
      });
    expect(await status(`localhost:${port}`)).toBe(200);
    expect(await status(`rebound.example:${port}`)).toBe(403);
  });
});

describe('serving the wallet application', () => {
  let app: LocalNode;
  let dir: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'local-node-app-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>wallet</title>');
    // Has no compressed form beside it, in contrast to the next script, and serves as the
    // uncompressed case in the tests below.
    writeFileSync(join(dir, 'assets', 'index-abc123.js'), 'export {};');
    // As the build leaves a script: hashed, and precompressed beside it.
    writeFileSync(join(dir, 'assets', 'main-Ab3_x-9Z.js'), SCRIPT);
    writeFileSync(join(dir, 'assets', 'main-Ab3_x-9Z.js.gz'), gzipSync(SCRIPT));
    writeFileSync(join(dir, 'assets', 'main-Ab3_x-9Z.js.br'), brotliCompressSync(SCRIPT));
    writeFileSync(join(dir, 'index.html.gz'), gzipSync('<!doctype html><title>wallet</title>'));
    // Started only after all the files are in place, so the tests do not depend on when the node
    // reads the directory.
    app = await startLocalNode({ appDir: dir });
  });
  afterAll(async () => {
    // The node is stopped first, so the directory is not taken away while it may still be serving
    // from it.
    await app.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  // A path without a file, such as /identities/list, gets the index page, so the application can
  // handle its own routes; under /assets a missing file is a 404 instead. The encoded slashes are
  // not resolved by fetch and reach the node as written, where even a path that would lead back to
  // the existing index.html is refused.
  it.each([
    ['/', 200, 'text/html; charset=utf-8', '<!doctype html><title>wallet</title>'],
    ['/identities/list', 200, 'text/html; charset=utf-8', '<!doctype html><title>wallet</title>'],
    ['/assets/index-abc123.js', 200, 'text/javascript; charset=utf-8', 'export {};'],
    ['/assets/missing.js', 404, 'application/json; charset=utf-8', '{"error":"Not found"}'],
    ['/..%2F..%2Fetc%2Fpasswd', 404, 'application/json; charset=utf-8', '{"error":"Not found"}'],
    ['/assets/..%2Findex.html', 404, 'application/json; charset=utf-8', '{"error":"Not found"}'],
  ])('GET %s answers %i', async (path, status, type, body) => {
    const answer = await fetch(`${app.url}${path}`);
    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-type')).toBe(type);
    expect(await answer.text()).toBe(body);
    if (status === 200) expect(answer.headers.get('content-security-policy')).toMatch(/script-src 'self'/);
  });

  it('keeps the API under /api/v1', async () => {
    expect((await nodeApi(app.url).get('/ready')).body).toBe(true);
  });

  /** GET with the given Accept-Encoding, the answer's headers and its body as sent (not decoded). */
  function getRaw(
    path: string,
    acceptEncoding?: string,
  ): Promise<{ headers: Record<string, unknown>; body: Buffer }> {
    // Uses request from node:http because fetch decodes gzip and Brotli by itself, which would
    // hide the bytes that were really sent. Without an acceptEncoding the header is left out
    // altogether, not sent empty.
    return new Promise((resolve, reject) => {
      const target = new URL(`${app.url}${path}`);
      const req = request(
        {
          host: target.hostname,
          port: target.port,
          path,
          headers: acceptEncoding ? { 'Accept-Encoding': acceptEncoding } : {},
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
        },
      );
      req.on('error', reject);
      req.end();
    });
  }

  const decode = (encoding: unknown, body: Buffer): string =>
    (encoding === 'br'
      ? brotliDecompressSync(body)
      : encoding === 'gzip'
        ? gunzipSync(body)
        : body
    ).toString();

  // Brotli wins where both are allowed, and q=0 rules a form out even beside a wildcard: "*,
  // br;q=0" leaves gzip. Where neither form is acceptable, or no header is sent, the plain file
  // goes out.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['*, br;q=0', 'gzip'],
    ['deflate', undefined],
    ['gzip;q=0, br;q=0', undefined],
    [undefined, undefined],
  ])('serves a script precompressed for Accept-Encoding %s as %s', async (accept, encoding) => {
    const { headers, body } = await getRaw('/assets/main-Ab3_x-9Z.js', accept);
    expect(headers['content-encoding']).toBe(encoding);
    // Required for the plain answer as well: a shared cache has to know that the same URL has
    // other forms, or it could hand a compressed body to a client that cannot read it.
    expect(headers.vary).toMatch(/(^|, )Accept-Encoding$/);
    expect(headers['content-type']).toBe('text/javascript; charset=utf-8');
    // The length is that of the bytes sent, so for a compressed answer it is the compressed size
    // and not that of the script.
    expect(Number(headers['content-length'])).toBe(body.length);
    expect(decode(encoding, body)).toBe(SCRIPT);
    expect(headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  // Only the script named as the build names it may be kept for a year (31,536,000 seconds)
  // without asking again, as new content would get a new name. The index page keeps its address,
  // so it has to be checked each time; index-abc123.js is likewise not taken for a hashed name.
  it.each([
    ['/', 'no-cache'],
    ['/identities/list', 'no-cache'],
    ['/assets/index-abc123.js', 'no-cache'],
    ['/assets/main-Ab3_x-9Z.js', 'public, max-age=31536000, immutable'],
  ])('answers %s with Cache-Control %s', async (path, cacheControl) => {
    const { headers, body } = await getRaw(path, 'gzip');
    expect(headers['cache-control']).toBe(cacheControl);
    // Picks out index-abc123.js alone. The other three have a .gz file beside them, the two page
    // paths both through index.html.gz, so they have to come back compressed.
    if (path.endsWith('.js') && !path.includes('main')) {
      // No compressed form beside it: sent as it is, and nothing varies.
      expect(headers['content-encoding']).toBeUndefined();
      expect(headers.vary).not.toMatch(/Accept-Encoding/);
    } else {
      expect(headers['content-encoding']).toBe('gzip');
    }
    expect(decode(headers['content-encoding'], body).length).toBeGreaterThan(0);
  });
});

describe('request bodies', () => {
  it('refuses JSON nested too deeply to canonicalise', async () => {
    // 300 levels against a limit of 256, in only 600 characters: the depth is what is refused
    // here, not the size. It is sent as raw text so that it reaches the node exactly as written.
    const deep = '['.repeat(300) + ']'.repeat(300);
    const answer = await api.postRaw<{ error: string }>('/ipfs/json', deep, 'application/json');
    expect(answer).toEqual({ status: 400, body: { error: 'value: nested deeper than 256 levels' } });
  });

  it('answers HEAD like GET without a body', async () => {
    const answer = await fetch(`${node.url}/api/v1/ready`, { method: 'HEAD' });
    expect(answer.status).toBe(200);
    expect(await answer.text()).toBe('');
  });
});
