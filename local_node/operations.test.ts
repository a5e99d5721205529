// DID operations against a running node over HTTP: what is accepted, what is refused, and what resolves.
import { CID } from 'multiformats/cid';
import { sha256 } from 'multiformats/hashes/sha2';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Cipher } from '../src/cipher/index.js';
import { createAgent, type TestAgent } from '../test/support/identities.js';
import { startLocalNode, type LocalNode } from '../test/support/local-node.js';
import { adminApi, nodeApi, resolveOn, type NodeApi, type Resolved } from '../test/support/node-api.js';
import {
  agentCreate,
  assetCreate,
  deleteOperation,
  newKeys,
  signOperation,
  updateOperation,
  type Operation,
} from '../test/support/operations.js';

/**
 * Canonicalises a create operation on the test's side, so that the DID the node answers is
 * compared with one worked out here and not with another answer of the node.
 */
const cipher = new Cipher();
/**
 * The order n of the secp256k1 group. If (r, s) verifies, so does (r, n - s), and the high-S case
 * below needs n to build that second signature.
 */
const CURVE_ORDER = 0xfffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141n;
/**
 * One node and its database serve the whole file, so rows of earlier tests are still there in
 * later ones. Tests therefore make their own agents and assets, and compare counts before and
 * after a step instead of expecting fixed totals.
 */
let node: LocalNode;
let api: NodeApi;

beforeAll(async () => {
  node = await startLocalNode();
  api = nodeApi(node.url);
});
// The arrow function puts off reading `node` until the tests are over; at the time this line runs,
// `beforeAll` has not assigned it yet.
afterAll(() => node.stop());

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Insists on a 200, so it serves DIDs that must resolve. A test that expects 404 or 400 calls
 * `resolveOn` itself and looks at the status.
 */
async function latest(did: string): Promise<Resolved> {
  const answer = await resolveOn(api, did);
  expect(answer.status).toBe(200);
  return answer.body;
}

/**
 * The id an update or delete has to name as its `previd`. It goes stale with the next accepted
 * operation on the DID, so callers read it anew right before they build each operation; a value
 * kept from earlier is refused as not the latest version.
 */
async function versionId(did: string): Promise<string> {
  return (await latest(did)).didDocumentMetadata.versionId!;
}

/**
 * Checks the body and not the status: a refusal answers an object with `error`, which cannot match
 * the DID pattern, so a failed creation stops the test here and not at some later resolve.
 */
async function createAsset(controller: TestAgent, data: unknown, options = {}): Promise<string> {
  const answer = await api.post<string>('/did', assetCreate(controller, data, options));
  expect(answer.body).toMatch(/^did:vrel:/);
  return answer.body;
}

/**
 * For updates that must be accepted. It reads the latest version id itself, so successive calls
 * chain onto each other; `signer` has to be the DID's controller, or the agent itself when `did`
 * is an agent.
 */
async function update(did: string, doc: Record<string, unknown>, signer: TestAgent): Promise<void> {
  const answer = await api.post('/did', updateOperation(did, await versionId(did), doc, signer));
  expect(answer).toEqual({ status: 200, body: true });
}

describe('creating DIDs', () => {
  it('makes an agent DID from the CID of the canonical create operation, with its key as #key-1', async () => {
    const keys = newKeys();
    const op = agentCreate(keys, { registry: 'hyperswarm' });
    const { status, body: did } = await api.post<string>('/did', op);
    expect(status).toBe(200);

    // The hash covers the whole operation, its proof included. Two creates that differ in nothing
    // but `proof.created` therefore have different CIDs, which the tests of re-dressed operations
    // rely on.
    const digest = await sha256.digest(new TextEncoder().encode(cipher.canonicalizeJSON(op)));
    expect(did).toBe(`did:vrel:${CID.create(1, 0x0200, digest).toString()}`);

    const record = await latest(did);
    expect(record.didDocument).toMatchObject({
      id: did,
      verificationMethod: [
        {
          id: '#key-1',
          controller: did,
          type: 'JsonWebKey',
          publicKeyJwk: keys.publicJwk,
        },
      ],
      authentication: ['#key-1'],
      assertionMethod: ['#key-1'],
    });
    expect(record.didDocumentRegistration).toEqual({ version: 1, type: 'agent', registry: 'hyperswarm' });
    // The first version's id is the CID inside the DID itself, so cutting off the prefix gives it.
    // Later versions have ids of their own, which can't be read from the DID.
    expect(record.didDocumentMetadata).toMatchObject({
      versionId: did.slice('did:vrel:'.length),
      versionSequence: '1',
      confirmed: true,
    });
    expect(record.didDocumentMetadata.created).toBe(record.didDocumentMetadata.updated);
    expect(record.didResolutionMetadata.error).toBeUndefined();
  });

  it('answers the same DID for an identical create, and /did/generate answers it without storing', async () => {
    const op = agentCreate(newKeys());
    const generated = await api.post<string>('/did/generate', op);
    // This has to come before the create is posted: the 404 shows that working out the DID stored
    // nothing, which could no longer be told once the same DID exists.
    expect((await resolveOn(api, generated.body)).status).toBe(404);

    const first = await api.post<string>('/did', op);
    const again = await api.post<string>('/did', op);
    expect(first.body).toBe(generated.body);
    expect(again).toEqual(first);
    // A repeated create is answered with the DID it made the first time and adds no version, so
    // the sequence is still 1 after two posts.
    expect((await latest(first.body)).didDocumentMetadata.versionSequence).toBe('1');
  });

  it('makes an asset whose document names its controller and whose data is the asset data', async () => {
    const agent = await createAgent(api);
    const data = { file: { cid: 'bafkreib', bytes: 3 }, tags: ['a', 'b'] };
    const did = await createAsset(agent, data);
    const record = await latest(did);
    expect(record.didDocument).toMatchObject({ id: did, controller: agent.did });
    // An asset holds no keys. Operations on it are checked against the key of the agent it names
    // as controller, which is why the cases below can break an asset's update by changing its
    // controller alone.
    expect(record.didDocument.verificationMethod).toBeUndefined();
    expect(record.didDocumentData).toEqual(data);
    expect(record.didDocumentRegistration).toEqual({ version: 1, type: 'asset', registry: 'local' });
  });
});

describe('refused operations', () => {
  // `a` controls `asset`, and `b` is a live agent with no say over it. `gone` is deactivated
  // during the setup and leaves `orphan` without a live controller. `replay` is an update of
  // `asset` that was accepted once.
  let a: TestAgent;
  let b: TestAgent;
  let gone: TestAgent;
  let asset: string;
  let orphan: string;
  let replay: Operation;

  // The order matters. `orphan` must exist before `gone` is deleted, since a deactivated
  // controller can create nothing. `replay` makes version 2 of `asset` and the update after it
  // makes version 3; were `replay` still the latest version, sending it again would be answered
  // with true and not refused.
  beforeAll(async () => {
    [a, b, gone] = await Promise.all([createAgent(api), createAgent(api), createAgent(api)]);
    asset = await createAsset(a, { n: 1 });
    orphan = await createAsset(gone, { n: 1 });
    replay = updateOperation(asset, await versionId(asset), { didDocumentData: { n: 2 } }, a);
    expect((await api.post('/did', replay)).body).toBe(true);
    // From here on `replay` is an older version's operation.
    expect(
      (
        await api.post(
          '/did',
          updateOperation(asset, await versionId(asset), { didDocumentData: { n: 3 } }, a),
        )
      ).body,
    ).toBe(true);
    expect((await api.post('/did', deleteOperation(gone.did, await versionId(gone.did), gone))).body).toBe(
      true,
    );
  });

  /** Everything the node holds about the fixtures, to show a refusal stored nothing. */
  async function snapshot(): Promise<unknown> {
    // Takes just the DID counts from the status, because uptime and memory use change between two
    // calls and would make equal states look different.
    const status = await api.get<{ dids: unknown }>('/status');
    // The counts would show an added DID but not an added version of an existing one; the exported
    // histories of the five fixtures cover that.
    const history = await adminApi(node).post('/dids/export', {
      dids: [a.did, b.did, gone.did, asset, orphan],
    });
    expect(history.status).toBe(200);
    return { dids: status.body.dids, history: history.body };
  }

  // A well-formed DID that the node does not hold: resolving it answers 404 and not 400, as the
  // resolution tests show. The cases that use it thus reach the lookup and are not turned away for
  // their syntax.
  const unknownDid = 'did:vrel:bagaaierawfb4yxswqbrgpoxgiyvjcxjvxelvhe5kd7g4v2tlisevh2jvlnaq';

  // Each case is a name, a builder and the reason expected. The builders are functions because
  // this array is filled while the tests are being collected, before `beforeAll` has set the
  // fixtures. The pattern matters as much as the 400: it shows that the intended check refused the
  // operation and not some other one.
  const cases: Array<[string, () => Operation | Promise<Operation>, RegExp]> = [
    [
      'an agent create signed by another key',
      () => ({ ...signOperation(agentCreate(newKeys()), { keys: newKeys() }) }),
      /proof: the signature does not verify/,
    ],
    [
      'an agent create changed after signing',
      () => ({ ...agentCreate(newKeys()), created: '2020-01-01T00:00:00.000Z' }),
      /signature does not verify/,
    ],
    [
      'an agent create on an unknown registry',
      () => agentCreate(newKeys(), { registry: 'TFTC' }),
      /registration\.registry: not a registry/,
    ],
    [
      'an agent create with a key off the curve',
      () => {
        const keys = newKeys();
        const x = keys.publicJwk.x;
        // Changing the first character of x while y stays moves the point off the curve and keeps
        // the coordinate's length. The operation is still signed with the matching private key, so
        // the refusal has to come from the check of the key itself.
        const bad = { ...keys, publicJwk: { ...keys.publicJwk, x: (x[0] === 'A' ? 'B' : 'A') + x.slice(1) } };
        return agentCreate(bad);
      },
      /publicJwk: expected a secp256k1 public key/,
    ],
    [
      'an agent create whose public key carries its private part',
      () => {
        const keys = newKeys();
        return agentCreate({ ...keys, publicJwk: keys.privateJwk });
      },
      /publicJwk: a public key must not carry a private part/,
    ],
    [
      'an asset of an unknown controller',
      () => assetCreate({ did: unknownDid, keys: a.keys }, { n: 1 }),
      /controller: unknown DID/,
    ],
    [
      'an asset of a deactivated controller',
      () => assetCreate(gone, { n: 1 }),
      /controller: .* is deactivated/,
    ],
    [
      'an asset whose controller is an asset',
      () => assetCreate({ did: asset, keys: a.keys }, { n: 1 }),
      /controller: .* is not an agent/,
    ],
    [
      'an asset naming one controller and signed by another',
      () => ({ ...assetCreate(b, { n: 1 }), controller: a.did }),
      /proof\.verificationMethod: expected did:vrel:.*#key-1/,
    ],
    [
      "an asset signed with a key that is not the controller's",
      () => assetCreate({ did: a.did, keys: b.keys }, { n: 1 }),
      /signature does not verify/,
    ],
    [
      'an asset with a validUntil that is not a time',
      () => assetCreate(a, { n: 1 }, { validUntil: 'next week' }),
      /registration\.validUntil/,
    ],
    [
      'an asset without data',
      () => signOperation({ ...assetCreate(a, {}), data: undefined }, a),
      /data: an asset creation needs data/,
    ],
    [
      'an update naming an old version as previd',
      () => updateOperation(asset, replay.previd as string, { didDocumentData: { n: 3 } }, a),
      /previd: not the latest version/,
    ],
    ['a replayed update', () => replay, /previd: not the latest version/],
    [
      'an update of an unknown DID',
      () => updateOperation(unknownDid, 'x', { didDocumentData: {} }, a),
      /did: unknown DID/,
    ],
    [
      'an update of an asset signed by an agent that does not control it',
      async () => updateOperation(asset, await versionId(asset), { didDocumentData: { n: 3 } }, b),
      /proof\.verificationMethod: expected/,
    ],
    [
      'an update of an asset whose controller is deactivated',
      async () => updateOperation(orphan, await versionId(orphan), { didDocumentData: {} }, gone),
      /controller: .* is deactivated/,
    ],
    [
      'an update of a deactivated DID',
      async () => updateOperation(gone.did, await versionId(gone.did), { didDocumentData: {} }, gone),
      /did: .* is deactivated/,
    ],
    [
      'an update with a forged signature',
      async () => {
        const op = updateOperation(asset, await versionId(asset), { didDocumentData: { n: 3 } }, a);
        const proof = op.proof as Record<string, string>;
        const value = proof.proofValue!;
        // Swaps the first of the 86 characters, which alters the top bits of r. The value still
        // decodes to 64 bytes, so it is refused by the signature check and not for a wrong length.
        return { ...op, proof: { ...proof, proofValue: (value[0] === 'A' ? 'B' : 'A') + value.slice(1) } };
      },
      /signature does not verify/,
    ],
    [
      // The twin (r, n - s) of a valid signature verifies on the curve; only low S is taken.
      'an update carrying the high-S twin of its valid signature',
      async () => {
        const op = updateOperation(asset, await versionId(asset), { didDocumentData: { n: 3 } }, a);
        const proof = op.proof as Record<string, string>;
        const hex = Buffer.from(proof.proofValue!, 'base64url').toString('hex');
        // The signature is 64 bytes, 128 hex digits: r is the first 64 digits and s the last 64.
        const s = BigInt(`0x${hex.slice(64)}`);
        // For s = 5 the twin's s would end in 413c, as n ends in 4141. `toString(16)` drops
        // leading zeros, so without the padding a small result would give fewer than 64 bytes and
        // the case would test the length instead of the high S.
        const twin = hex.slice(0, 64) + (CURVE_ORDER - s).toString(16).padStart(64, '0');
        return { ...op, proof: { ...proof, proofValue: Buffer.from(twin, 'hex').toString('base64url') } };
      },
      /signature does not verify/,
    ],
    [
      // 86 characters carry 4 bits beyond the 64 bytes; set, they spell the same bytes a second way.
      'an update whose proofValue sets the bits beyond its 64 bytes',
      async () => {
        const op = updateOperation(asset, await versionId(asset), { didDocumentData: { n: 3 } }, a);
        const proof = op.proof as Record<string, string>;
        const value = proof.proofValue!;
        const last = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
        // The string above is the base64url alphabet, so an index in it is the character's 6-bit
        // value. The last character carries 2 bits of the signature and 4 spare ones, which are
        // zero in a regular encoding: A, Q, g or w. Setting the lowest bit turns Q (16) into R
        // (17), and the decoded bytes stay the same.
        const spare = last[last.indexOf(value.at(-1)!) | 1]!;
        return { ...op, proof: { ...proof, proofValue: value.slice(0, -1) + spare } };
      },
      /signature does not verify/,
    ],
    [
      'an update whose doc names no part',
      async () => updateOperation(asset, await versionId(asset), { didDocumentMetadata: {} }, a),
      /doc: names none of/,
    ],
    [
      'an update turning an asset into an agent',
      async () =>
        updateOperation(
          asset,
          await versionId(asset),
          { didDocumentRegistration: { version: 1, type: 'agent', registry: 'local' } },
          a,
        ),
      /stays one/,
    ],
    [
      'an update giving an asset a controller that is not a live agent',
      async () =>
        updateOperation(
          asset,
          await versionId(asset),
          { didDocument: { id: asset, controller: gone.did } },
          a,
        ),
      /doc\.didDocument\.controller: .* is deactivated/,
    ],
    [
      "an update publishing an agent's private key in its document",
      async () => {
        const document = (await latest(b.did)).didDocument;
        const methods = document.verificationMethod as Array<Record<string, unknown>>;
        // The valid first method stays in place and the leaking one comes second, so the expected
        // message must point at index 1. This shows that the check goes past the first key.
        const leaked = { ...methods[0], id: '#key-9', publicKeyJwk: b.keys.privateJwk };
        return updateOperation(
          b.did,
          await versionId(b.did),
          { didDocument: { ...document, verificationMethod: [methods[0], leaked] } },
          b,
        );
      },
      /verificationMethod\[1\]\.publicKeyJwk: a public key must not carry a private part/,
    ],
    [
      'an operation of an unknown type',
      () => signOperation({ type: 'rename', did: asset }, a),
      /type: expected "create", "update" or "delete"/,
    ],
  ];

  it.each(cases)('refuses %s with 400 and stores nothing', async (_name, build, reason) => {
    const op = await build();
    // Taken after the operation is built and right before it is sent, so that nothing but the
    // refused post lies between the two snapshots. The builders read from the node but write
    // nothing to it.
    const before = await snapshot();
    const answer = await api.post<{ error: string }>('/did', op);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatch(reason);
    expect(await snapshot()).toEqual(before);
  });

  it('refuses a body that is not JSON', async () => {
    // The JSON breaks off after a colon, and `postRaw` sends it as it stands. The whole answer is
    // compared, so the error has to be the parser's message and not one about a missing member.
    const answer = await api.postRaw<{ error: string }>('/did', '{"type":', 'application/json');
    expect(answer).toEqual({ status: 400, body: { error: 'operation: the body is not valid JSON' } });
  });
});

describe('re-dressed operations', () => {
  /** The operation with its proof changed where the signature does not reach. */
  const redressed = (op: Operation, proof: Record<string, unknown>): Operation => ({
    ...op,
    proof: { ...(op.proof as object), ...proof },
  });
  // Moves `proof.created` one second on without signing again. The signature does not cover that
  // member, so the copy still verifies, yet its bytes and thus its CID differ from the original's.
  const later = (op: Operation) =>
    redressed(op, {
      created: new Date(Date.parse((op.proof as { created: string }).created) + 1000).toISOString(),
    });
  const count = async () => (await api.get<{ dids: { total: number } }>('/status')).body.dids.total;

  it('refuses a proof with members beyond the known ones, and stores nothing', async () => {
    const agent = await createAgent(api);
    const before = await count();
    // One operation of each kind that carries an added proof member: an agent create, an asset
    // create and an update. The total below would reveal the two creates, and the agent's version
    // sequence the update, which leaves the total as it was.
    for (const op of [
      redressed(agentCreate(newKeys()), { nonce: 1 }),
      redressed(assetCreate(agent, { n: 1 }), { jws: 'x' }),
      redressed(
        updateOperation(agent.did, await versionId(agent.did), { didDocumentData: { n: 1 } }, agent),
        {
          challenge: 'x',
        },
      ),
    ]) {
      const answer = await api.post<{ error: string }>('/did', op);
      expect(answer.status).toBe(400);
      expect(answer.body.error).toBe(
        'proof: only type, created, verificationMethod, proofPurpose and proofValue are taken',
      );
    }
    expect(await count()).toBe(before);
    expect((await latest(agent.did)).didDocumentMetadata.versionSequence).toBe('1');
  });

  // Both arrival orders are tried, because the node can't know which of the two is the original:
  // whichever comes first makes the DID, and the other is answered with it.
  it.each([
    ['an agent create, the original first', false, false],
    ['an agent create, the copy first', false, true],
    ['an asset create, the original first', true, false],
    ['an asset create, the copy first', true, true],
  ])('makes no second DID from %s with another proof.created', async (_name, asset, copyFirst) => {
    const agent = await createAgent(api);
    const keys = newKeys();
    const op = asset ? assetCreate(agent, { copied: true }) : agentCreate(keys);
    const [first, second] = copyFirst ? [later(op), op] : [op, later(op)];
    const did = (await api.post<string>('/did', first)).body;
    // Counted after the first create, so the helper agent and the DID itself are already in the
    // figure and just the second create could change it.
    const before = await count();
    expect(await api.post('/did', second)).toEqual({ status: 200, body: did });
    expect(await count()).toBe(before);
    // `/did/generate` works out the DID from the second operation's own bytes, so it differs from
    // `did`. That this DID does not resolve shows the second post was matched to the stored one
    // instead of making its own.
    const other = (await api.post<string>('/did/generate', second)).body;
    expect(other).not.toBe(did);
    expect((await resolveOn(api, other)).status).toBe(404);
    if (!asset)
      expect((await latest(did)).didDocument.verificationMethod).toMatchObject([
        { publicKeyJwk: keys.publicJwk },
      ]);
  });

  it.each(['update', 'delete'] as const)(
    "answers true to the owner's %s when an observer landed a copy of it first",
    async (kind) => {
      const agent = await createAgent(api);
      const asset = await createAsset(agent, { n: 1 });
      const previd = await versionId(asset);
      const own =
        kind === 'update'
          ? updateOperation(asset, previd, { didDocumentData: { n: 2 } }, agent)
          : deleteOperation(asset, previd, agent);
      expect(await api.post('/did', later(own))).toEqual({ status: 200, body: true });
      // `own` names a `previd` that is no longer the latest, and is still answered with true,
      // because the version that followed it is this same operation apart from its proof. The
      // replayed update among the refused cases differs in that another version has come after it.
      expect(await api.post('/did', own)).toEqual({ status: 200, body: true });
      const record = await latest(asset);
      // Two operations were answered with true but just one version was added: the create is 1 and
      // the landed copy is 2.
      expect(record.didDocumentMetadata.versionSequence).toBe('2');
      expect(record.didDocumentData).toEqual(kind === 'update' ? { n: 2 } : {});
      // A copy with its own members is not the same operation, and is not taken.
      const forged = { ...later(own), doc: { didDocumentData: { n: 'forged' } } };
      // Here `doc` differs from what was signed, so the operation can't pass as a copy of the
      // stored one, and the old `previd` gives it no way in as a new version.
      expect((await api.post('/did', forged)).status).toBe(400);
      expect((await latest(asset)).didDocumentMetadata.versionSequence).toBe('2');
    },
  );

  it("refuses an agent key whose id names another DID, and takes ids of the agent's own", async () => {
    const [agent, other] = await Promise.all([createAgent(api), createAgent(api)]);
    const document = (await latest(agent.did)).didDocument;
    const method = (document.verificationMethod as Array<Record<string, unknown>>)[0]!;
    // Reads the latest version id on each call. The refused ids leave it alone, but the first
    // accepted one moves it on, and the second accepted call must build on that.
    const withId = async (id: string) =>
      api.post<{ error?: string }>(
        '/did',
        updateOperation(
          agent.did,
          await versionId(agent.did),
          { didDocument: { ...document, verificationMethod: [{ ...method, id }] } },
          agent,
        ),
      );
    // In turn: a key of another agent, a bare DID without a fragment, a DID of another method, a
    // name that itself contains "#", and an empty name.
    for (const id of [`${other.did}#key-1`, other.did, 'did:example:123#key-1', '#a#b', '#']) {
      const answer = await withId(id);
      expect({ id, status: answer.status }).toEqual({ id, status: 400 });
      expect(answer.body.error).toMatch(/verificationMethod\[0\]\.id: expected "#name"/);
    }
    expect((await latest(agent.did)).didDocumentMetadata.versionSequence).toBe('1');
    // The agent's own DID before the fragment is taken as well as the short "#key-1".
    expect((await withId(`${agent.did}#key-1`)).body).toBe(true);
    expect((await withId('#key-1')).body).toBe(true);
  });
});

describe('versions', () => {
  it('adds a version per operation; versionSequence and versionTime pick the document then in force', async () => {
    const agent = await createAgent(api);
    const did = await createAsset(agent, { v: 1 });
    const created = (await latest(did)).didDocumentMetadata.created!;
    // Times have millisecond resolution. The pause keeps the versions' times apart, which the
    // strict comparison below and the lookups by `versionTime` both need.
    await sleep(5);
    await update(did, { didDocumentData: { v: 2 } }, agent);
    const second = (await latest(did)).didDocumentMetadata;
    await sleep(5);
    await update(did, { didDocumentData: { v: 3 } }, agent);
    const third = (await latest(did)).didDocumentMetadata;

    expect([second.versionSequence, third.versionSequence]).toEqual(['2', '3']);
    // `slice(9)` cuts off "did:vrel:", nine characters, and leaves the CID that is the first
    // version's id. A set of three shows that all the ids differ.
    expect(new Set([did.slice(9), second.versionId, third.versionId]).size).toBe(3);
    expect(third.created).toBe(created);
    // The times are ISO strings in UTC of one fixed format, so comparing them as text orders them
    // in time.
    expect(second.updated! > created && third.updated! > second.updated!).toBe(true);

    const at = async (query: string) => (await resolveOn(api, did, query)).body;
    // A version is in force from its own `updated` time on, that moment included: the second
    // version's exact time gives 2, and one millisecond before the third still gives 2. A time
    // before the creation answers the first version, and one far ahead the latest.
    const cases: Array<[string, unknown, string]> = [
      ['?versionSequence=1', { v: 1 }, '1'],
      ['?versionSequence=2', { v: 2 }, '2'],
      [`?versionTime=${encodeURIComponent(created)}`, { v: 1 }, '1'],
      [`?versionTime=${encodeURIComponent(second.updated!)}`, { v: 2 }, '2'],
      [
        `?versionTime=${encodeURIComponent(new Date(Date.parse(third.updated!) - 1).toISOString())}`,
        { v: 2 },
        '2',
      ],
      ['?versionTime=2000-01-01T00:00:00.000Z', { v: 1 }, '1'],
      ['?versionTime=2999-01-01T00:00:00.000Z', { v: 3 }, '3'],
      ['?confirm=true', { v: 3 }, '3'],
    ];
    for (const [query, data, sequence] of cases) {
      const record = await at(query);
      // The query is put on both sides so that a failing comparison prints which one it was.
      expect({
        query,
        data: record.didDocumentData,
        seq: record.didDocumentMetadata.versionSequence,
      }).toEqual({
        query,
        data,
        seq: sequence,
      });
    }
    // A sequence number past the last version is not found, unlike a time past it, which gives the
    // latest version.
    const missing = await resolveOn(api, did, '?versionSequence=4');
    expect(missing.status).toBe(404);
    expect(missing.body.didResolutionMetadata.error).toBe('notFound');
  });

  it('replaces each part named in doc whole and ignores the other members of doc', async () => {
    const agent = await createAgent(api);
    const did = await createAsset(agent, { keep: false, nested: { a: 1, b: 2 } });
    // `keep` and the old members of `nested` must vanish, since the data is replaced and not
    // merged. The metadata and `x` are not parts an update can set, and the document, which `doc`
    // does not name, stays as it was.
    await update(
      did,
      { didDocumentData: { nested: { c: 3 } }, didDocumentMetadata: { deactivated: true }, x: 1 },
      agent,
    );
    const record = await latest(did);
    expect(record.didDocumentData).toEqual({ nested: { c: 3 } });
    expect(record.didDocumentMetadata.deactivated).toBeUndefined();
    expect(record.didDocument).toMatchObject({ id: did, controller: agent.did });
  });

  it('after a delete keeps only id and controller, marks the DID deactivated and refuses it as controller', async () => {
    const agent = await createAgent(api);
    const did = await createAsset(agent, { secret: 'no longer shown' });
    expect((await api.post('/did', deleteOperation(did, await versionId(did), agent))).body).toBe(true);
    const record = await latest(did);
    expect(record.didDocument).toEqual({
      '@context': ['https://www.w3.org/ns/did/v1'],
      id: did,
      controller: agent.did,
    });
    expect(record.didDocumentData).toEqual({});
    expect(record.didDocumentMetadata).toMatchObject({ deactivated: true, versionSequence: '2' });
    // A delete adds a version and leaves the earlier ones readable: the data is gone from the
    // latest answer but still comes back for sequence 1.
    expect((await resolveOn(api, did, '?versionSequence=1')).body.didDocumentData).toEqual({
      secret: 'no longer shown',
    });
  });

  it('after a key rotation checks operations against the new key and refuses the old one', async () => {
    const agent = await createAgent(api);
    const asset = await createAsset(agent, { n: 1 });
    const next = newKeys();
    const document = (await latest(agent.did)).didDocument;
    const method = {
      ...(document.verificationMethod as object[])[0],
      id: '#key-2',
      publicKeyJwk: next.publicJwk,
    };
    // The rotation is signed with the old key, which is the one in force until this very update is
    // stored.
    await update(
      agent.did,
      {
        didDocument: {
          ...document,
          verificationMethod: [method],
          authentication: ['#key-2'],
          assertionMethod: ['#key-2'],
        },
      },
      agent,
    );
    // The same agent from now on: its DID stays, while the key and the method id that its proofs
    // name are the new ones.
    const rotated: TestAgent = { did: agent.did, keys: next, methodId: '#key-2' };

    // The asset itself was not touched. Its operations are checked against its controller's
    // current document, so the rotation takes effect here at once, and the old proof already fails
    // because it names "#key-1".
    const old = await api.post<{ error: string }>(
      '/did',
      updateOperation(asset, await versionId(asset), { didDocumentData: { n: 2 } }, agent),
    );
    expect(old.status).toBe(400);
    expect(old.body.error).toMatch(/verificationMethod: expected .*#key-2/);
    await update(asset, { didDocumentData: { n: 2 } }, rotated);
    expect((await latest(asset)).didDocumentData).toEqual({ n: 2 });
  });

  it('moves an asset to another controller, who signs from then on', async () => {
    const [from, to] = await Promise.all([createAgent(api), createAgent(api)]);
    const asset = await createAsset(from, { n: 1 });
    // The current controller signs the handover. The document is replaced whole, so the rest of it
    // is copied and just `controller` is changed.
    await update(asset, { didDocument: { ...(await latest(asset)).didDocument, controller: to.did } }, from);
    expect((await latest(asset)).didDocument.controller).toBe(to.did);
    const refused = await api.post(
      '/did',
      updateOperation(asset, await versionId(asset), { didDocumentData: {} }, from),
    );
    expect(refused.status).toBe(400);
    await update(asset, { didDocumentData: { n: 2 } }, to);
  });
});

describe('signatures checked off the event loop', () => {
  /** The agent's document with its first key replaced by `next`, under the same id "#key-1". */
  async function rekeyed(agent: TestAgent, next: TestAgent['keys']): Promise<Record<string, unknown>> {
    // The method id stays the same on purpose. A proof by the old key then still names the right
    // method, so just the key itself can tell the two apart.
    const document = (await latest(agent.did)).didDocument;
    const [method] = document.verificationMethod as Array<Record<string, unknown>>;
    return { ...document, verificationMethod: [{ ...method, publicKeyJwk: next.publicJwk }] };
  }

  it('takes a verdict only for the key the operation must verify with when it is stored', async () => {
    const { operations } = node.core;
    const agent = await createAgent(api);
    const signedBefore = assetCreate(agent, { n: 1 });
    const plan = operations.prepare(signedBefore);
    // `prepare` may answer without a signature to check. The throw narrows the type, and stops the
    // test if there is no check to hand a verdict for.
    if (!('check' in plan)) throw new Error('expected a signature to check');
    // The key changes while the check would run: the verdict for the old key no longer counts.
    const next = newKeys();
    await update(agent.did, { didDocument: await rekeyed(agent, next) }, agent);
    // The verdict says valid, but it belongs to the old key. `accept` must not use it for the new
    // key, under which the signature does not verify.
    expect(() => operations.accept(signedBefore, undefined, { check: plan.check, valid: true })).toThrow(
      /signature does not verify/,
    );

    const signedAfter = assetCreate({ did: agent.did, keys: next }, { n: 2 });
    const fresh = operations.prepare(signedAfter);
    if (!('check' in fresh)) throw new Error('expected a signature to check');
    // The signature is good and the verdict is false, and the operation is refused: for the
    // matching key `accept` goes by the verdict handed in. The same operation with a true verdict
    // is then stored.
    expect(() => operations.accept(signedAfter, undefined, { check: fresh.check, valid: false })).toThrow(
      /signature does not verify/,
    );
    expect(operations.accept(signedAfter, undefined, { check: fresh.check, valid: true }).stored).toBe(true);
  });

  it('of two updates naming the same latest version sent at once, stores one and refuses the other', async () => {
    const agent = await createAgent(api);
    const asset = await createAsset(agent, { n: 0 });
    const previd = await versionId(asset);
    // Four updates are built on one `previd`, read once beforehand. Each has its own `n`, so they
    // are different operations; identical ones would be answered with true instead. Any of them
    // may win, hence the filtering by status and not by position.
    const answers = await Promise.all(
      [1, 2, 3, 4].map((n) =>
        api.post('/did', updateOperation(asset, previd, { didDocumentData: { n } }, agent)),
      ),
    );
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    for (const refused of answers.filter((a) => a.status !== 200)) {
      expect(refused).toEqual({ status: 400, body: { error: `previd: not the latest version of ${asset}` } });
    }
    expect((await latest(asset)).didDocumentMetadata.versionSequence).toBe('2');
  });

  it('answers one DID for the same create sent many times at once', async () => {
    const before = (await api.get<{ dids: { total: number } }>('/status')).body.dids.total;
    const op = agentCreate(newKeys());
    const answers = await Promise.all(Array.from({ length: 8 }, () => api.post<string>('/did', op)));
    expect(new Set(answers.map((a) => `${a.status} ${a.body}`)).size).toBe(1);
    // Eight equal refusals would also make a set of one, so the answer has to be shown to be a
    // DID.
    expect(answers[0]!.body).toMatch(/^did:vrel:/);
    expect((await api.get<{ dids: { total: number } }>('/status')).body.dids.total).toBe(before + 1);
  });
});

describe('resolution failures', () => {
  // What can't be a DID of this node answers 400, and a well-formed one it does not hold 404. The
  // third and last rows carry the same CID, without and with the prefix, so the prefix alone makes
  // the difference.
  it.each([
    ['did:vrel:nonsense', 400, 'invalidDid'],
    ['did:example:123', 400, 'invalidDid'],
    ['bagaaierawfb4yxswqbrgpoxgiyvjcxjvxelvhe5kd7g4v2tlisevh2jvlnaq', 400, 'invalidDid'],
    // a raw-codec CID is content, not a DID
    ['did:vrel:bafkreibm6jg3ux5qumhcn2b3flc3tyu6dmlb4xa7u5bf44yegnrjhc4yeq', 400, 'invalidDid'],
    ['did:vrel:bagaaierawfb4yxswqbrgpoxgiyvjcxjvxelvhe5kd7g4v2tlisevh2jvlnaq', 404, 'notFound'],
  ])('%s answers %i %s', async (did, status, error) => {
    const answer = await resolveOn(api, did);
    expect(answer.status).toBe(status);
    expect(answer.body.didResolutionMetadata.error).toBe(error);
  });

  it.each([
    ['?confirm=yes', /confirm/],
    ['?versionTime=yesterday', /versionTime/],
    ['?versionSequence=0', /versionSequence/],
  ])('refuses the option %s', async (query, reason) => {
    const agent = await createAgent(api);
    // Asks the API directly, because a refused option answers a plain `error` and not a resolution
    // result. The agent is live, so the 400 can't come from the DID; 0 is refused as versions
    // count from 1.
    const answer = await api.get<{ error: string }>(`/did/${encodeURIComponent(agent.did)}${query}`);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatch(reason);
  });
});

describe('expiry', () => {
  it('resolves an asset until its validUntil and as notFound after, when it also leaves queries', async () => {
    const agent = await createAgent(api);
    // The time in the tag sets this asset apart from others in the shared database, so the query
    // can be expected to return exactly this one DID.
    const tag = `expiring-${Date.now()}`;
    const did = await createAsset(agent, { tag }, { validUntil: new Date(Date.now() + 1000).toISOString() });
    const where = { where: { tag: { $in: [tag] } } };
    expect((await resolveOn(api, did)).status).toBe(200);
    expect((await api.post('/query', where)).body).toEqual([did]);

    // The asset is valid for 1000 ms from before its creation, so after another 1100 ms it has
    // surely expired. The checks above have to finish within that first second.
    await sleep(1100);
    const answer = await resolveOn(api, did);
    expect(answer.status).toBe(404);
    expect(answer.body.didResolutionMetadata.error).toBe('notFound');
    expect((await api.post('/query', where)).body).toEqual([]);
    expect((await api.get(`/search?q=${tag}`)).body).toEqual([]);
    // `previd` is cut from the DID, since the first version's id is its CID. `versionId` would
    // fail here, as it expects the DID to resolve. An expired DID is refused with the same reason
    // as one that was never stored.
    const refused = await api.post<{ error: string }>(
      '/did',
      updateOperation(did, did.slice(9), { didDocumentData: {} }, agent),
    );
    expect(refused.body.error).toMatch(/unknown DID/);
  });
});
