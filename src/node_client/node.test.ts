// The node client against a running local node over real HTTP: content, DIDs and their
// versions, queries, transfers between nodes, and how the node's refusals reach the caller.

import { createHash, randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalNode, type LocalNode } from '../../test/support/local-node';
import {
  agentCreate,
  assetCreate,
  deleteOperation,
  newKeys,
  signOperation,
  updateOperation,
  type Operation,
  type Signer,
} from '../../test/support/operations';
import { NodeRequestError, SpanholdClient } from './index';
import type { DidResolution } from './index';

/**
 * One node serves the whole file, so DIDs, content and queues left by one test are visible to the
 * next. Tests therefore make fresh agents and look for their own DIDs instead of counting what the
 * node holds.
 */
let node: LocalNode;
let client: SpanholdClient;
/** A client of the same node with its admin key, as maintenance tools connect. */
let admin: SpanholdClient;

beforeAll(async () => {
  node = await startLocalNode();
  // The path and query are there to be dropped: the first test expects `client.url` to equal the
  // bare node URL. The short interval of 0.01 seconds keeps the wait for readiness from slowing
  // the suite.
  client = await SpanholdClient.create({
    url: `${node.url}/any/page?x=1`,
    waitUntilReady: true,
    intervalSeconds: 0.01,
  });
  admin = await SpanholdClient.create({ url: node.url, apiKey: node.adminKey });
});
afterAll(async () => {
  // If the start in `beforeAll` failed, `node` is still undefined; the optional call keeps that
  // first failure from being joined by a second one here.
  await node?.stop();
});

// The support builds plain records; the client takes them as the operation types.
const op = (operation: Operation) => operation as never;
/**
 * Even `sleep(0)` gives way to a timer turn of the event loop, which the generators below use to
 * let pending I/O run between chunks.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Returns the error for further checks after proving its class, so it suits the node operations
 * but not the Lightning ones, which raise plain bodies. The final throw stands outside the `try`,
 * so an unexpected success is not swallowed by the `catch`.
 */
async function caught(promise: Promise<unknown>): Promise<NodeRequestError> {
  try {
    await promise;
  } catch (err) {
    expect(err).toBeInstanceOf(NodeRequestError);
    return err as NodeRequestError;
  }
  throw new Error('expected a failure');
}

/**
 * Registers an agent on the shared node and returns it in the shape the signing helpers take. The
 * block hash is read first because it becomes part of the signed create operation. Agents made
 * here do not exist on the second node used further down until they are exported and imported.
 */
async function newAgent(registry = 'local'): Promise<Signer & { did: string }> {
  const keys = newKeys();
  const { hash } = await client.getBlock(registry);
  const did = await client.createDID(op(agentCreate(keys, { registry, blockid: hash })));
  return { keys, did, methodId: '#key-1' };
}

async function latest(did: string): Promise<DidResolution> {
  return client.resolveDID(did);
}

describe('the node', () => {
  it('answers readiness, registries, version, status and blocks', async () => {
    expect(client.url).toBe(node.url);
    expect(await client.isReady()).toBe(true);
    expect(await client.listRegistries()).toEqual(
      expect.arrayContaining(['local', 'hyperswarm', 'BTC:testnet4']),
    );
    const version = await client.getVersion();
    expect(typeof version.version).toBe('string');
    expect(typeof version.commit).toBe('string');
    expect(await client.getStatus()).toHaveProperty('dids');
    const genesis = await client.getBlock('BTC:testnet4', 0);
    expect(genesis.hash).toMatch(/^[0-9a-f]{64}$/);
    // The second argument may be a height or a hash: asking with the hash of block 0 must lead
    // back to height 0.
    expect(await client.getBlock('BTC:testnet4', genesis.hash)).toMatchObject({ height: 0 });
  });

  it('offers no Lightning: the support check is false and gateway calls raise the node body', async () => {
    expect(await client.isLightningSupported()).toBe(false);
    // The rejection is compared as a plain object because gateway calls raise the node's body
    // itself; `caught` would fail here, as it insists on a NodeRequestError.
    await expect(client.createLightningWallet('zelmora-x')).rejects.toEqual({
      error: 'Lightning is not available on this node',
    });
  });
});

describe('content round trips', () => {
  // These values lose their type easily: the text '123' must come back as a string and not as the
  // number 123, and 0, null and the empty list must not be taken for a missing body.
  it.each<[string, unknown]>([
    ['an object', { b: [1, true, null], a: { ü: '😀' } }],
    ['a text', 'plain text'],
    ['a text that reads as a number', '123'],
    ['zero', 0],
    ['null', null],
    ['an empty list', []],
  ])('JSON: %s', async (_name, value) => {
    const cid = await client.addJSON(value);
    // A version 1 CID in base32 starts with the letter b and uses only a to z and 2 to 7.
    expect(cid).toMatch(/^b[a-z2-7]+$/);
    expect(await client.getJSON(cid)).toEqual(value);
  });

  // Each text would change under a helpful client: 'true' or the JSON-looking one if the answer
  // were parsed, the spaced one if it were trimmed, the empty one if it were treated as no body.
  // `toBe` also fails on a changed type.
  it.each(['', 'x', 'héllo 😀\nline two', '{"looks": "like JSON"}', 'true', '  spaced  '])(
    'text: %j',
    async (text) => {
      const cid = await client.addText(text);
      expect(await client.getText(cid)).toBe(text);
    },
  );

  it('text travels as UTF-8: the same bytes as data get the same CID', async () => {
    const text = 'naïve ∑ 😀';
    expect(await client.addText(text)).toBe(await client.addData(new TextEncoder().encode(text)));
  });

  // The view case covers offsets: `subarray(2, 5)` of the six bytes 7, 7, 1, 2, 3, 7 must store 1,
  // 2, 3 and nothing around them.
  it.each<[string, Uint8Array]>([
    ['empty', new Uint8Array(0)],
    ['one byte', new Uint8Array([0])],
    ['every byte value', Uint8Array.from({ length: 256 }, (_, i) => i)],
    ['a view into a larger buffer', new Uint8Array([7, 7, 1, 2, 3, 7]).subarray(2, 5)],
    ['300 KiB of random bytes', new Uint8Array(randomBytes(300 * 1024))],
  ])('data: %s, read back whole and as a stream', async (_name, bytes) => {
    const cid = await client.addData(bytes);
    const whole = await client.getData(cid);
    expect(whole).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(whole).equals(bytes)).toBe(true);
    const chunks: Uint8Array[] = [];
    for await (const chunk of client.getDataStream(cid)) chunks.push(chunk);
    expect(Buffer.concat(chunks).equals(bytes)).toBe(true);
  });

  // Small Buffers are views into Node's shared 8 KiB pool: a client that sends a view's whole
  // ArrayBuffer stores the pool (other memory of the process with it) in place of the bytes.
  describe('bytes go out exactly as given', () => {
    // `Buffer.from` with a short string takes its memory from the pool, which gives the forms
    // below a view without any explicit offset.
    const pooled = (text: string) => Buffer.from(text);
    // Each entry is a function, so every test builds its own bytes and none depends on a buffer
    // that an earlier upload has handled.
    const forms: [string, () => Uint8Array][] = [
      ['a small Buffer from the pool', () => pooled('hello')],
      ['another one, other bytes', () => pooled('hello, world')],
      ['an unfilled Buffer from the pool', () => Buffer.allocUnsafe(7).fill(0xa5)],
      ['a Buffer view at an offset', () => pooled('--middle--').subarray(2, 8)],
      ['a Buffer cut with slice (a view too)', () => pooled('..sliced..').slice(2, 8)],
      ['a Uint8Array view at an offset', () => new Uint8Array([9, 9, 1, 2, 0, 255, 9]).subarray(2, 6)],
      ['a plain Uint8Array', () => new Uint8Array([1, 2, 3])],
      ['an empty Buffer view', () => pooled('abc').subarray(1, 1)],
    ];

    it('the fixtures are views into larger buffers', () => {
      // Guards the tests that follow: if these forms stopped being views, sending the whole
      // ArrayBuffer would go unnoticed. The last `Uint8Array` view, for example, has 4 bytes in a
      // buffer of 7. The seventh form is left out because it owns exactly its 3 bytes.
      for (const [, make] of forms.slice(0, 6)) {
        const bytes = make();
        expect(bytes.buffer.byteLength).toBeGreaterThan(bytes.byteLength);
      }
    });

    it.each(forms)('addData of %s stores those bytes alone', async (_name, make) => {
      const bytes = make();
      // `Uint8Array.from` copies into memory of its own before the upload, so the expected bytes
      // cannot change along with the pool. Uploading this copy later must give the same CID, which
      // shows that the first upload stored the same content.
      const copy = Uint8Array.from(bytes);
      const cid = await client.addData(bytes);
      const back = await client.getData(cid);
      expect([...back]).toEqual([...copy]);
      // The answer owns its memory: nothing else of the process comes with its buffer.
      expect(back.buffer.byteLength).toBe(copy.length);
      expect(await client.addData(copy)).toBe(cid);
    });

    it.each<[string, (chunks: Uint8Array[]) => unknown]>([
      ['a Readable', (chunks) => Readable.from(chunks)],
      [
        'an async generator',
        (chunks) =>
          (async function* () {
            for (const chunk of chunks) {
              // The pause separates the chunks in time, so the source is truly asynchronous and
              // does not hand everything over in one go.
              await sleep(0);
              yield chunk;
            }
          })(),
      ],
      ['a ReadableStream', (chunks) => new Blob(chunks as BlobPart[]).stream()],
      ['a Blob', (chunks) => new Blob(chunks as BlobPart[])],
    ])('addDataStream of views from %s stores those bytes alone', async (_name, source) => {
      const chunks = forms.map(([, make]) => make());
      // `Buffer.concat` copies only the visible part of each view, here 5 + 12 + 7 + 6 + 6 + 4 + 3
      // + 0 = 43 bytes. The empty chunk must add nothing to the upload.
      const whole = Buffer.concat(chunks);
      const cid = await client.addDataStream(source(chunks) as never);
      expect(Buffer.from(await client.getData(cid)).equals(whole)).toBe(true);
    });
  });

  it('stream: 24 MiB uploaded from a generator and read back in many chunks', async () => {
    const chunkSize = 256 * 1024;
    const count = 96;
    // Comparing running digests avoids holding the 24 MiB on either side. Both hashes are finished
    // only after the upload and the download have ended, since a hash takes no more data after
    // `digest`.
    const sent = createHash('sha256');
    async function* source(): AsyncGenerator<Uint8Array> {
      for (let i = 0; i < count; i++) {
        // Every chunk is filled with its own index, so a lost, repeated or swapped chunk changes
        // the digest. Indexes end at 95 and fit in a byte.
        const chunk = new Uint8Array(chunkSize).fill(i % 251);
        chunk[0] = i;
        // The digest takes the chunk before it is yielded, so it reflects what was generated,
        // whatever happens to the array afterwards.
        sent.update(chunk);
        yield chunk;
        // Pauses after chunks 0, 16, 32, 48, 64 and 80, so the source is sometimes ready at once
        // and sometimes late.
        if (i % 16 === 0) await sleep(0);
      }
    }
    const cid = await client.addDataStream(source());
    const got = createHash('sha256');
    let chunks = 0;
    let total = 0;
    for await (const chunk of client.getDataStream(cid)) {
      got.update(chunk);
      chunks += 1;
      total += chunk.byteLength;
    }
    // 262,144 bytes times 96 is 25,165,824. Chunk borders need not survive the trip, so only the
    // total, the digest and the fact that more than one chunk arrived are checked.
    expect(total).toBe(chunkSize * count);
    expect(chunks).toBeGreaterThan(1);
    expect(got.digest('hex')).toBe(sent.digest('hex'));
  });

  it('upload watchers see each content upload go out up to its whole size, until they stop', async () => {
    const text = 'x'.repeat(3 * 1024 * 1024);
    const bytes = new Uint8Array(randomBytes(1024 * 1024));
    const seen: { loaded: number; total?: number }[] = [];
    // `watchUploads` returns the function that ends the watch; it is called near the end, and the
    // last upload must then leave `seen` unchanged.
    const stop = client.watchUploads((progress) => seen.push(progress));
    await client.addText(text);
    const afterText = seen.length;
    expect(afterText).toBeGreaterThan(0);
    // The text is pure ASCII, so its length in characters, 3,145,728, is also its size in bytes.
    // With other characters the two would differ.
    expect(seen.at(-1)).toEqual({ loaded: text.length, total: text.length });
    // Never backwards within one upload.
    expect(seen.every((p, i) => i === 0 || p.loaded >= seen[i - 1]!.loaded)).toBe(true);
    // This upload has to come after the ordering check, because its count starts again from a low
    // value and tops out at 1,048,576, below the 3,145,728 already recorded.
    await client.addData(bytes);
    expect(seen.at(-1)).toMatchObject({ loaded: bytes.length });
    // Taken after both content uploads, so any report caused by the JSON upload or the DID lookup
    // would lengthen the list past this mark.
    const beforeOthers = seen.length;
    await client.addJSON({ not: 'content upload' });
    await client.resolveDID(`did:vrel:${'b'.repeat(59)}`);
    expect(seen).toHaveLength(beforeOthers);
    stop();
    await client.addText(text);
    expect(seen).toHaveLength(beforeOthers);
  });

  it('unknown content is refused with the node text; the stream says "HTTP 404"', async () => {
    // Generating a DID stores nothing, so cutting off the `did:vrel:` prefix leaves a well-formed
    // CID that has no content behind it. The random member gives a new CID on each run.
    const unknown = await client.generateDID(op({ type: 'create', nothing: randomBytes(8).toString('hex') }));
    const cid = unknown.slice('did:vrel:'.length);
    for (const call of [client.getData(cid), client.getText(cid), client.getJSON(cid)]) {
      const err = await caught(call);
      expect(err).toMatchObject({ status: 404, error: 'Content not found', message: 'Content not found' });
    }
    // The loop sits in an async function so that a failure raised while iterating becomes the
    // rejected promise `caught` expects. The stream error carries only the status, unlike the
    // three calls above, which carry the node's text.
    const streamed = await caught(
      (async () => {
        for await (const _ of client.getDataStream(cid)) break;
      })(),
    );
    expect(streamed).toMatchObject({ status: 404, message: 'HTTP 404' });
  });
});

describe('DIDs', () => {
  it('creates an agent whose DID the node would generate, and resolves it', async () => {
    const keys = newKeys();
    // The same operation object goes to `generateDID` and to both `createDID` calls, so equal
    // answers show that the DID follows from the operation itself.
    const create = agentCreate(keys, { registry: 'local' });
    const generated = await client.generateDID(op(create));
    const did = await client.createDID(op(create));
    expect(did).toBe(generated);
    expect(did.startsWith('did:vrel:')).toBe(true);
    // Sending the same operation again answers the DID it already has.
    expect(await client.createDID(op(create))).toBe(did);

    const record = await latest(did);
    expect(record.didDocument?.id).toBe(did);
    expect(record.didDocument?.verificationMethod?.[0]?.publicKeyJwk).toMatchObject({
      x: keys.publicJwk.x,
      y: keys.publicJwk.y,
    });
    expect(record.didDocumentRegistration).toMatchObject({ type: 'agent', registry: 'local' });
    // On the local registry a version is confirmed at once, with no anchoring. The sequence is
    // answered as text, while the resolve option below takes a number.
    expect(record.didDocumentMetadata).toMatchObject({ versionSequence: '1', confirmed: true });
  });

  it('creates, updates, versions and deletes an asset', async () => {
    const agent = await newAgent();
    const asset = await client.createDID(op(assetCreate(agent, { name: 'first' })));
    const v1 = await latest(asset);
    expect(v1.didDocument?.controller).toBe(agent.did);
    expect(v1.didDocumentData).toEqual({ name: 'first' });
    // Puts time between the two versions. Without it both could carry the same timestamp, and the
    // lookup by `versionTime` further down could not tell them apart.
    await sleep(5);

    // An update names the version it builds on, so `v1` has to be resolved before the operation
    // can be signed.
    const update = updateOperation(
      asset,
      v1.didDocumentMetadata!.versionId!,
      { didDocumentData: { name: 'second' } },
      agent,
    );
    expect(await client.updateDID(op(update))).toBe(true);
    const v2 = await latest(asset);
    expect(v2.didDocumentData).toEqual({ name: 'second' });
    expect(v2.didDocumentMetadata?.versionSequence).toBe('2');

    expect((await client.resolveDID(asset, { versionSequence: 1 })).didDocumentData).toEqual({
      name: 'first',
    });
    // The time asked for is exactly that of version 1, so the bound is inclusive: a version counts
    // from its own timestamp on.
    const atFirst = await client.resolveDID(asset, { versionTime: v1.didDocumentMetadata!.updated! });
    expect(atFirst.didDocumentData).toEqual({ name: 'first' });

    // The same update again is the latest version already: true, and no new version.
    expect(await client.updateDID(op(update))).toBe(true);
    expect((await latest(asset)).didDocumentMetadata?.versionSequence).toBe('2');
    // Built on the id of version 2, this moves the chain forward and so turns the earlier update
    // from a harmless repeat into a stale one.
    const third = updateOperation(
      asset,
      v2.didDocumentMetadata!.versionId!,
      { didDocumentData: { name: 'third' } },
      agent,
    );
    expect(await client.updateDID(op(third))).toBe(true);
    // Now it is an older version's: a replay, refused since its previd is not the latest version.
    const replay = await caught(client.updateDID(op(update)));
    expect(replay.status).toBe(400);
    expect(replay.error).toMatch(/^previd: not the latest version/);
    // The message is the node's own text because the conversion of failures prefers it to the
    // transport's description.
    expect(replay.message).toBe(replay.error);

    // Read again because the deletion must name the newest version, now the third; a stale id is
    // what got the replay refused.
    const v3 = await latest(asset);
    expect(
      await client.deleteDID(op(deleteOperation(asset, v3.didDocumentMetadata!.versionId!, agent))),
    ).toBe(true);
    // A deleted DID still resolves, and only the `deactivated` flag tells it from a live one.
    expect((await latest(asset)).didDocumentMetadata?.deactivated).toBe(true);
  });

  it('an update on BTC:testnet4 stays unconfirmed until anchored; confirm resolves the confirmed one', async () => {
    const agent = await newAgent('BTC:testnet4');
    expect((await latest(agent.did)).didDocumentMetadata?.confirmed).toBe(false);
    // The count of 1 holds only while no other test leaves an operation queued on this registry,
    // since the queue belongs to the shared node.
    expect(await client.getQueue('BTC:testnet4')).toHaveLength(1);
    await node.anchor('BTC:testnet4');
    expect(await client.getQueue('BTC:testnet4')).toEqual([]);

    const v1 = await latest(agent.did);
    expect(v1.didDocumentMetadata?.confirmed).toBe(true);
    const update = updateOperation(
      agent.did,
      v1.didDocumentMetadata!.versionId!,
      { didDocumentData: { n: 2 } },
      agent,
    );
    expect(await client.updateDID(op(update))).toBe(true);
    expect((await latest(agent.did)).didDocumentMetadata).toMatchObject({
      versionSequence: '2',
      confirmed: false,
    });
    // Version 2 exists but is still waiting in the queue, so `confirm` falls back to version 1,
    // the newest confirmed one.
    expect((await client.resolveDID(agent.did, { confirm: true })).didDocumentMetadata?.versionSequence).toBe(
      '1',
    );

    // Dropping the queued operation leaves the version unconfirmed even after anchoring.
    const queued = await client.getQueue('BTC:testnet4');
    expect(queued).toHaveLength(1);
    // Takes the queued update away before the next anchoring, which then has nothing of this agent
    // to confirm; version 1 stays the answer to `confirm`.
    expect(await admin.clearQueue('BTC:testnet4', queued)).toBe(true);
    await node.anchor('BTC:testnet4');
    expect((await client.resolveDID(agent.did, { confirm: true })).didDocumentMetadata?.versionSequence).toBe(
      '1',
    );
  });

  // The operations come from functions because the table is built while tests are being collected,
  // before `beforeAll` has set `client`. Each pattern checks which rule refused the operation, not
  // just that one did.
  it.each<[string, () => Operation | Promise<Operation>, RegExp]>([
    [
      'a forged signature',
      () => {
        const create = agentCreate(newKeys(), { registry: 'local' });
        const other = agentCreate(newKeys(), { registry: 'local' });
        // Both halves are valid on their own: the body of one agent and the proof of another. Only
        // the combination fails, so the refusal must come from checking the signature.
        return { ...create, proof: other.proof };
      },
      /^proof: the signature does not verify$/,
    ],
    [
      'an asset signed by a stranger',
      async () => {
        const agent = await newAgent();
        // The agent's DID and method id stay while the keys are replaced, so the node finds a real
        // controller whose published key does not match the signature.
        return assetCreate({ ...agent, keys: newKeys() }, { x: 1 });
      },
      /signature does not verify/,
    ],
    [
      'an unknown controller',
      async () => {
        // The DID is computed but never created, so it is well formed and yet unknown to the node.
        const ghost = { keys: newKeys(), did: await client.generateDID(op(agentCreate(newKeys()))) };
        return assetCreate(ghost, { x: 1 });
      },
      /^controller: unknown DID/,
    ],
    [
      'an unknown registry',
      () => agentCreate(newKeys(), { registry: 'nowhere' }),
      /^registration\.registry: not a registry of this node/,
    ],
    [
      'a wrong proof purpose',
      () => {
        const signed = agentCreate(newKeys());
        return { ...signed, proof: { ...(signed.proof as object), proofPurpose: 'assertionMethod' } };
      },
      /^proof\.proofPurpose/,
    ],
  ])('%s is refused with the node text in error and message', async (_name, build, text) => {
    const err = await caught(client.createDID(op(await build())));
    expect(err.status).toBe(400);
    expect(err.error).toMatch(text);
    expect(err.message).toBe(err.error);
  });

  it.each<[string, () => string | Promise<string>, string]>([
    ['an unknown DID', () => client.generateDID(op(agentCreate(newKeys()))), 'notFound'],
    ['text that is no DID', () => 'not-a-did', 'invalidDid'],
    // Slash and question mark stay inside the one segment, so the node sees one malformed DID.
    ['a DID with a slash and a question mark', () => 'did:vrel:a/b?c=d', 'invalidDid'],
  ])('%s resolves to a record, not a failure', async (_name, did, error) => {
    const record = await client.resolveDID(await did());
    expect(record.didResolutionMetadata?.error).toBe(error);
  });

  it('bad resolution options are a failure with the node text', async () => {
    const agent = await newAgent();
    // The DID exists, so the refusal can only concern the option. Unlike a malformed DID, which
    // resolves to a record with an error, a bad option rejects the call.
    const err = await caught(client.resolveDID(agent.did, { versionTime: 'yesterday' }));
    expect(err.status).toBe(400);
    expect(err.error).toMatch(/versionTime/);
  });
});

describe('queries and listings', () => {
  it('queryDocs, search and searchDocs find an asset by its data', async () => {
    const agent = await newAgent();
    // The random word makes the full-text search match this asset alone on a node full of other
    // tests' data; the fresh agent does the same for the `where` queries.
    const word = `marker${randomBytes(4).toString('hex')}`;
    const asset = await client.createDID(op(assetCreate(agent, { notice: { to: [agent.did] }, note: word })));
    // `[*]` reaches into the array, so the asset matches when one element of `notice.to` is in the
    // given list.
    const where = { 'notice.to[*]': { $in: [agent.did] } };
    expect(await client.queryDocs(where)).toEqual([asset]);
    expect(await client.search({ where })).toEqual([asset]);
    expect(await client.searchDocs(word)).toEqual([asset]);

    const err = await caught(client.queryDocs({ 'notice.to[*]': { $regex: '.*' } }));
    expect(err.status).toBe(400);
    expect(err.error).toMatch(/\$regex/);
  });

  it('getDIDs lists and resolves', async () => {
    const agent = await newAgent();
    // The listing also holds DIDs of other tests, so it is checked for containing this one; with
    // `dids` given, the answer can be compared exactly.
    expect(await client.getDIDs()).toContain(agent.did);
    const resolved = (await client.getDIDs({ dids: [agent.did], resolve: true })) as DidResolution[];
    expect(resolved.map((r) => r.didDocument?.id)).toEqual([agent.did]);
  });

  it('verifyDb answers counts', async () => {
    expect(await admin.verifyDb()).toMatchObject({ invalid: 0 });
  });
});

// Operations flow from the shared node to a second one. The tests share that second node and run
// in order, and one of them empties it, so each brings its own DIDs.
describe('moving DIDs between nodes', () => {
  let other: LocalNode;
  let there: SpanholdClient;
  beforeAll(async () => {
    other = await startLocalNode();
    there = await SpanholdClient.create({ url: other.url, apiKey: other.adminKey });
  });
  afterAll(async () => {
    await other?.stop();
  });

  it('exportDIDs / importDIDs carry a history across', async () => {
    const agent = await newAgent();
    const asset = await client.createDID(op(assetCreate(agent, { v: 1 })));
    // Each DID has a single create operation, which accounts for `added: 2`. The agent stands
    // before the asset it controls.
    const exported = await admin.exportDIDs([agent.did, asset]);
    expect(await there.importDIDs(exported)).toMatchObject({ added: 2, rejected: 0, pending: 0 });
    expect((await there.resolveDID(asset)).didDocumentData).toEqual({ v: 1 });
  });

  it('exportBatch / importBatch, and pending events processed later', async () => {
    const agent = await newAgent();
    const asset = await client.createDID(op(assetCreate(agent, { v: 'batch' })));
    // The steps below rely on the events following the order asked for: index 0 is the agent,
    // index 1 the asset.
    const events = (await admin.exportBatch([agent.did, asset])) as unknown[];
    expect(events).toHaveLength(2);
    // The asset alone waits for its controller.
    expect(await there.importBatch([events[1]])).toMatchObject({ pending: 1 });
    // Once the controller arrives nothing stays pending, and the asset held back before resolves
    // at the end without being sent again.
    expect(await there.importBatch([events[0]])).toMatchObject({ pending: 0 });
    expect(await there.processEvents()).toMatchObject({ pending: 0 });
    expect((await there.resolveDID(asset)).didDocumentData).toEqual({ v: 'batch' });
  });

  it('importBatchByCids imports operations stored as content', async () => {
    const create = agentCreate(newKeys(), { registry: 'hyperswarm' });
    // The operation is stored on the node that imports it, so the CID leads to content that node
    // already holds.
    const cid = await there.addJSON(create);
    const result = await there.importBatchByCids([cid], {
      registry: 'hyperswarm',
      time: new Date().toISOString(),
      ordinal: 1,
    });
    expect(result).toMatchObject({ added: 1, rejected: 0 });
    // The DID is computed from the operation again, as `create` was never sent through
    // `createDID`.
    const did = await there.generateDID(op(create));
    expect((await there.resolveDID(did)).didDocument?.id).toBe(did);
  });

  it('removeDIDs and resetDb empty what the node holds', async () => {
    const agent = await newAgent();
    const exported = await admin.exportDIDs([agent.did]);
    await there.importDIDs(exported);
    expect(await there.removeDIDs([agent.did])).toBe(true);
    expect((await there.resolveDID(agent.did)).didResolutionMetadata?.error).toBe('notFound');
    // The export is reused after the removal: a removed DID can come back, which also gives the
    // reset something to clear.
    await there.importDIDs(exported);
    // This wipes every DID the node holds, so it must run on the second node and never on the
    // shared one.
    expect(await there.resetDb()).toBe(true);
    expect(await there.getDIDs()).toEqual([]);
  });

  it('addBlock adds a block that getBlock then answers', async () => {
    const latestBlock = await there.getBlock('hyperswarm');
    const hash = createHash('sha256').update('a block').digest('hex');
    // One above the newest height, so that `getBlock` without a height has to answer the added
    // block.
    const height = (latestBlock.height as number) + 1;
    expect(await there.addBlock('hyperswarm', { hash, height })).toBe(true);
    expect(await there.getBlock('hyperswarm')).toMatchObject({ hash, height });
    expect(await there.getBlock('hyperswarm', height)).toMatchObject({ hash });
  });
});

describe('refusals of the node reach the caller', () => {
  it('a refused action names its reason', async () => {
    // Whether a reset is allowed is settled when the node starts, hence a node of its own, stopped
    // in `finally` even when a check fails.
    const locked = await startLocalNode({ allowReset: false });
    try {
      const c = await SpanholdClient.create({ url: locked.url, apiKey: locked.adminKey });
      // The admin key is correct here, so the 403 shows that the key alone does not permit a
      // reset; the client without a key gets 401 instead.
      const err = await caught(c.resetDb());
      expect(err).toMatchObject({
        status: 403,
        error: 'This node was started without permission to reset or remove',
      });
      const keyless = await SpanholdClient.create({ url: locked.url });
      expect(await caught(keyless.processEvents())).toMatchObject({
        status: 401,
        error: "This maintenance endpoint needs the node's admin key in x-api-key",
      });
    } finally {
      await locked.stop();
    }
  });

  it('a body past the limit is refused with the limit text', async () => {
    const small = await startLocalNode({ limits: { dataBytes: 1024, streamBytes: 2048 }, delay: { ms: 0 } });
    try {
      const c = await SpanholdClient.create({ url: small.url });
      const data = await caught(c.addData(new Uint8Array(4096)));
      expect(data).toMatchObject({ status: 413 });
      expect(data.error).toMatch(/larger than the limit of 1024 bytes/);
      // A body far past the socket's buffers still gets the answer through a proxy in front of the node
      // (one that passes on how the node ends the connection), not a reset connection.
      for (let i = 0; i < 3; i++) {
        // `12 << 20` is 12,582,912 bytes, far above the limit of 1024. Whether the answer or a
        // reset arrives first can depend on timing, so one good try would prove little.
        const large = await caught(c.addData(new Uint8Array(12 << 20)));
        expect(large).toMatchObject({ status: 413 });
        expect(large.error).toMatch(/larger than the limit of 1024 bytes/);
      }
      // The total size is not known up front: two chunks reach exactly 2048 bytes, and the third
      // goes past the limit. All eight would come to 8192.
      async function* big(): AsyncGenerator<Uint8Array> {
        for (let i = 0; i < 8; i++) {
          yield new Uint8Array(1024);
          await sleep(0);
        }
      }
      const stream = await caught(c.addDataStream(big()));
      expect(stream.error).toMatch(/larger than the limit of 2048 bytes/);
    } finally {
      await small.stop();
    }
  });

  it('a signed update by another key names the fault', async () => {
    const agent = await newAgent();
    const record = await latest(agent.did);
    // Only the keys differ from the real agent, and the `previd` below is the current version, so
    // the signature is the one thing left to refuse.
    const impostor = { ...agent, keys: newKeys() };
    const update = signOperation(
      {
        type: 'update',
        did: agent.did,
        previd: record.didDocumentMetadata!.versionId!,
        doc: { didDocumentData: { a: 1 } },
      },
      impostor,
    );
    const err = await caught(client.updateDID(op(update)));
    expect(err.error).toBe('proof: the signature does not verify');
  });
});
