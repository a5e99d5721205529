// The engine against a node that lies about what it was asked: another DID's document, another
// version than the one asked for, an older one than already seen, another item's content. A loopback
// liar in front of a real local node tells each lie; everything else it passes on.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeEngine, makeWalletWithId } from '../../test/support/engine.js';
import {
  answerOf,
  asAnswer,
  endless,
  path,
  resolving,
  rewriteJson,
  startLyingNode,
  tap,
  type Lie,
  type LyingNode,
} from '../../test/support/lying-node.js';
import { InvalidDidError, SigilmarError } from './index.js';
import type { DidResolution, Sigilmar } from './index.js';

// Static imports are evaluated before this assignment, so the lower count reaches only code that
// reads the variable when it is called, not code that read it while loading.
process.env.PBKDF2_ITERATIONS = '1000';

let liar: LyingNode;
beforeAll(async () => {
  liar = await startLyingNode();
});
// The liar is shared by the whole file, so a lie left in place would answer the next test's
// requests too. The hook also runs after a failed test, which never gets as far as clearing its
// own lie.
afterEach(() => liar.honest());
afterAll(async () => {
  // When the start in `beforeAll` fails, `liar` is still undefined here, and the optional call
  // keeps a second error from covering the first.
  await liar?.stop();
});

const enc = encodeURIComponent;

/** Another DID's record, as the node answers it, in place of the one asked for. */
const recordOf = (did: string): Lie => answerOf(`/did/${enc(did)}`);

/** A record changed by `change`, as the liar sends it on. */
const changed = (change: (record: DidResolution) => void): Lie =>
  rewriteJson((body) => {
    // `change` edits the parsed body in place and its return value is dropped, which is why
    // callers can pass a bare `delete` or assignment as the arrow's expression.
    change(body as DidResolution);
    return body;
  });

/** An asset with two versions, the second written a little after the first. */
async function assetWithTwoVersions(engine: Sigilmar): Promise<{ did: string; between: string }> {
  const did = await engine.createAsset({ n: 1 });
  // ISO times have millisecond resolution. The pauses on both sides put `between` after the first
  // version's time and before the second's; without them all three could fall in the same
  // millisecond and asking for the version at `between` could rightly give version 2.
  await new Promise((r) => setTimeout(r, 5));
  const between = new Date().toISOString();
  await new Promise((r) => setTimeout(r, 5));
  expect(await engine.updateDID(did, { didDocumentData: { n: 2 } })).toBe(true);
  return { did, between };
}

describe('a resolution record answers for the DID asked', () => {
  let alice: Sigilmar;
  let bobDid: string;
  let malloryDid: string;
  beforeAll(async () => {
    // Only alice talks through the liar. The other two identities are made directly at the real
    // node behind it, so their records are genuine and can be served to her in place of each
    // other.
    alice = await makeWalletWithId(liar.url, 'alice');
    bobDid = (await (await makeWalletWithId(liar.node.url, 'bob')).fetchIdInfo()).did;
    malloryDid = (await (await makeWalletWithId(liar.node.url, 'mallory')).fetchIdInfo()).did;
  });

  it("encrypts nothing to a key the node slips in from another DID's document", async () => {
    liar.lie(resolving(bobDid), recordOf(malloryDid));
    // Marks where the log stands, so that requests from setting up the wallets are not counted as
    // writes below.
    const sent = liar.requests.length;
    // Matching against an error object compares the message, so this also fixes the order of the
    // DIDs: the one answered comes first, then the one asked for.
    await expect(alice.encryptMessage('the secret', bobDid)).rejects.toThrow(
      new SigilmarError(`The node answered a record for ${malloryDid} when asked for ${bobDid}`),
    );
    // The rejection alone would not show that nothing had been sent before it, so the requests
    // made since the mark are searched for a DID written through the node.
    const writes = liar.requests
      .slice(sent)
      .filter((req) => req.method === 'POST' && req.url === '/api/v1/did');
    expect(writes).toEqual([]);
  });

  // The lies are functions because this table is built while tests are collected, before
  // `beforeAll` has assigned the DIDs. A direct `recordOf(malloryDid)` here would capture
  // undefined.
  it.each<[string, () => Lie, RegExp]>([
    ["another DID's record", () => recordOf(malloryDid), /answered a record for did:vrel:\w+ when asked/],
    [
      "a failure that still carries another DID's document",
      () =>
        changed((record) => {
          record.didDocument = { ...record.didDocument!, id: malloryDid };
          // The error does not excuse the record from the identity check: as long as a document
          // comes with it, that document's id must be the DID asked for.
          record.didResolutionMetadata = { error: 'internalError' };
        }),
      /answered a record for did:vrel:\w+ when asked/,
    ],
    [
      'a failure that carries a document without an id',
      () =>
        changed((record) => {
          delete (record.didDocument as { id?: string }).id;
          record.didResolutionMetadata = { error: 'internalError' };
        }),
      /answered a record for no DID when asked/,
    ],
    [
      'a record without a document',
      () => changed((record) => delete record.didDocument),
      /answered a record for no DID when asked/,
    ],
  ])('refuses %s', async (_name, lie, message) => {
    liar.lie(resolving(bobDid), lie());
    await expect(alice.resolveDID(bobDid)).rejects.toThrow(message);
  });

  it('passes a failure record on as it is', async () => {
    const unknown = `did:vrel:${'b'.repeat(59)}`;
    await expect(alice.resolveDID(unknown)).rejects.toThrow(InvalidDidError);
    // Here the failure has no document at all, so there is no identity to compare and the record
    // is returned instead of thrown. The table above shows the other side: taking away the
    // document without setting an error is refused.
    liar.lie(
      resolving(bobDid),
      rewriteJson(() => ({ didResolutionMetadata: { error: 'internalError' } })),
    );
    const record = await alice.resolveDID(bobDid);
    expect(record.didResolutionMetadata).toEqual({ error: 'internalError' });
  });
});

describe('a record is the version asked for', () => {
  let engine: Sigilmar;
  let did: string;
  let between: string;
  beforeAll(async () => {
    engine = await makeWalletWithId(liar.url, 'versions');
    ({ did, between } = await assetWithTwoVersions(engine));
  });

  // Asks without a version, so the answer is version 2, a genuine record of the right DID. Only
  // the comparison with the requested version, time or confirmation can turn it down.
  const latest = (): Lie => answerOf(`/did/${enc(did)}`);
  it.each<[string, () => Record<string, unknown>, () => Lie, RegExp]>([
    [
      'versionSequence 1, answered with version 2',
      () => ({ versionSequence: 1 }),
      latest,
      /answered version 2 of did:vrel:\w+ when asked for version 1/,
    ],
    [
      'versionSequence 1, answered without a version',
      () => ({ versionSequence: 1 }),
      () => changed((record) => delete record.didDocumentMetadata!.versionSequence),
      /answered version none of did:vrel:\w+ when asked for version 1/,
    ],
    [
      'versionTime between the versions, answered with the later one',
      () => ({ versionTime: between }),
      latest,
      /answered a version of did:vrel:\w+ dated \S+ when asked for its version at/,
    ],
    [
      'confirm, answered with a version that says it is not confirmed',
      () => ({ confirm: true }),
      () => changed((record) => (record.didDocumentMetadata!.confirmed = false)),
      /answered an unconfirmed version of did:vrel:\w+ when asked for its confirmed one/,
    ],
  ])('refuses %s', async (_name, options, lie, message) => {
    liar.lie(resolving(did), lie());
    await expect(engine.resolveDID(did, options())).rejects.toThrow(message);
  });

  // The counterpart of the refusals above: the same kinds of request, answered honestly, must
  // pass, so a check that is too strict fails here.
  it('takes the versions asked for as the node has them', async () => {
    expect((await engine.resolveDID(did, { versionSequence: 1 })).didDocumentData).toEqual({ n: 1 });
    expect((await engine.resolveDID(did, { versionTime: between })).didDocumentData).toEqual({ n: 1 });
    // Before the DID existed its first version stands in.
    const early = await engine.resolveDID(did, { versionTime: '2001-01-01T00:00:00.000Z' });
    // Version 1 is dated long after the 2001 time asked for, so the rule that refuses versions
    // dated too late has to let the first version through.
    expect(early.didDocumentMetadata.version).toBe(1);
    expect((await engine.resolveDID(did, { confirm: true })).didDocumentMetadata.version).toBe(2);
  });
});

describe('a record is never older than one seen', () => {
  it.each<[string, Record<string, unknown> | undefined, string]>([
    ['the latest version', undefined, 'version 1 of did:vrel:\\w+ after version 2 was seen'],
    [
      'the latest confirmed version',
      { confirm: true },
      'version 1 of did:vrel:\\w+ after confirmed version 2',
    ],
  ])('refuses %s rolled back to an earlier one', async (_name, options, message) => {
    const engine = await makeWalletWithId(liar.url, 'rollback');
    const { did } = await assetWithTwoVersions(engine);
    // Besides checking the setup, this read makes sure the engine has seen version 2 under the
    // same options, which gives the rollback something to be older than.
    expect((await engine.resolveDID(did, options)).didDocumentMetadata.version).toBe(2);
    liar.lie(resolving(did), answerOf(`/did/${enc(did)}?versionSequence=1`));
    await expect(engine.resolveDID(did, options)).rejects.toThrow(new RegExp(message));
  });

  it('refuses a latest record that hides its version once one was seen', async () => {
    const engine = await makeWalletWithId(liar.url, 'hidden');
    const { did } = await assetWithTwoVersions(engine);
    await engine.resolveDID(did);
    liar.lie(
      resolving(did),
      changed((record) => delete record.didDocumentMetadata!.versionSequence),
    );
    // A record without a version cannot be compared with version 2, so it is refused; accepting it
    // would let a rollback pass by leaving the number out.
    await expect(engine.resolveDID(did)).rejects.toThrow(/without its version after version 2 was seen/);
  });

  it('leaves an older record out of a listing', async () => {
    const engine = await makeWalletWithId(liar.url, 'listing');
    const { did } = await assetWithTwoVersions(engine);
    const other = await engine.createAsset({ other: true });
    await engine.resolveDID(did);
    // Asking for version 1 by number is allowed even after version 2 was seen. The rule against
    // older records applies to requests for the latest one.
    const first = (await engine.resolveDID(did, { versionSequence: 1 })) as DidResolution;
    liar.lie(
      path('/dids'),
      rewriteJson((listed) =>
        (listed as DidResolution[]).map((record) => (record.didDocument?.id === did ? first : record)),
      ),
    );
    const resolved = await engine.resolveDIDs([did, other]);
    // One stale record does not fail the whole listing: its DID is missing from the map and the
    // other is still resolved.
    expect([...resolved.keys()]).toEqual([other]);
  });

  it('sees its own writes, and the confirmed version lag behind the latest until anchored', async () => {
    const engine = await makeWalletWithId(liar.url, 'anchored', 'BTC:testnet4');
    // Nothing is confirmed yet: the first version stands in for the confirmed one, and says so.
    const did = await engine.createAsset({ n: 1 }, { registry: 'BTC:testnet4' });
    const unconfirmed = await engine.resolveDID(did, { confirm: true });
    expect(unconfirmed.didDocumentMetadata).toMatchObject({ version: 1, confirmed: false });
    // Confirms version 1, so that each round of the loop starts with the confirmed version one
    // behind the new write.
    await liar.node.anchor('BTC:testnet4');
    for (const n of [2, 3]) {
      expect(await engine.mergeData(did, { n })).toBe(true);
      expect((await engine.resolveDID(did)).didDocumentMetadata).toMatchObject({
        version: n,
        confirmed: false,
      });
      // With n = 2 the latest is 2 and the confirmed one still 1, until anchoring brings it to 2.
      // An answer of 1 is no rollback here, although version 2 was just seen as the latest, so the
      // two must be tracked apart.
      expect((await engine.resolveDID(did, { confirm: true })).didDocumentMetadata.version).toBe(n - 1);
      await liar.node.anchor('BTC:testnet4');
      expect((await engine.resolveDID(did, { confirm: true })).didDocumentMetadata.version).toBe(n);
    }
  });

  it('takes an answer asked for before an update that arrives after the update was seen', async () => {
    const engine = await makeWalletWithId(liar.url, 'late');
    const did = await engine.createAsset({ n: 1 });
    let fetched!: () => void;
    const wasFetched = new Promise<void>((r) => (fetched = r));
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    // Fetches the real answer while version 1 is still the latest, reports that through `fetched`,
    // then holds it back until `open` is called.
    liar.lie(resolving(did), async ({ honest }) => {
      const answer = await honest();
      fetched();
      await gate;
      return asAnswer(answer);
    });
    const early = engine.resolveDID(did);
    // Without this wait the update could reach the node first, and the held answer would already
    // be version 2.
    await wasFetched;
    liar.honest();
    expect(await engine.mergeData(did, { n: 2 })).toBe(true);
    expect((await engine.resolveDID(did)).didDocumentMetadata.version).toBe(2);
    open();
    // Version 2 has been seen by the time this answer arrives, yet it was asked for earlier, so
    // version 1 is a truthful reply and must not count as a rollback.
    expect((await early).didDocumentMetadata.version).toBe(1);
  });
});

describe('content is what its CID names', () => {
  it("refuses another file's bytes", async () => {
    const engine = await makeWalletWithId(liar.url, 'files');
    const wanted = await engine.createFile(new TextEncoder().encode('the contract'), { filename: 'a.txt' });
    const swapped = await engine.createFile(new TextEncoder().encode('the forgery'), { filename: 'b.txt' });
    const cidOf = async (did: string) => ((await engine.resolveAsset(did)).file as { cid: string }).cid;
    liar.lie(path(`/ipfs/data/${await cidOf(wanted)}`), answerOf(`/ipfs/data/${await cidOf(swapped)}`));
    await expect(engine.getFile(wanted)).rejects.toMatchObject({ code: 'ERR_CONTENT_MISMATCH' });
  });

  it("refuses another vault item's content, though the vault's key opens it", async () => {
    const engine = await makeWalletWithId(liar.url, 'vaults');
    const vault = await engine.createVault();
    const stored: string[] = [];
    liar.lie(
      path('/ipfs/text'),
      tap((answer) => stored.push(answer.body.toString('utf8'))),
    );
    // Past the size kept inline in the vault, so that the item is read from the node.
    await engine.addVaultItem(vault, 'wanted', new Uint8Array(engine.maxDataLength).fill(1));
    await engine.addVaultItem(vault, 'other', new Uint8Array(engine.maxDataLength).fill(2));
    liar.honest();
    // The tap collected the node's answers in the order the items were added, so the first is the
    // CID of 'wanted' and the second that of 'other'.
    const [wanted, other] = stored;
    liar.lie(path(`/ipfs/text/${wanted}`), answerOf(`/ipfs/text/${other}`));
    // Turns the rejection into a value so that its type, message and cause can be checked
    // together. If the call succeeded, `err` would be the item and the type check would fail.
    const err = await engine.getVaultItem(vault, 'wanted').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SigilmarError);
    expect(err).toMatchObject({
      message: `Failed to retrieve data for item 'wanted' (CID: ${wanted})`,
      cause: { code: 'ERR_CONTENT_MISMATCH' },
    });
  });
});

describe('a listing too large for one answer', () => {
  it('is asked again one DID at a time', async () => {
    const engine = await makeEngine({
      nodeUrl: liar.url,
      defaultRegistry: 'local',
      nodeLimits: { listingBytes: 64 * 1024 },
    });
    await engine.createId('lister');
    const dids = [await engine.createAsset({ n: 1 }), await engine.createAsset({ n: 2 })];
    // Kept in a variable because its `closed` promise is needed after the listing to learn how
    // much was sent.
    const lie = endless();
    liar.lie(path('/dids'), lie);
    const resolved = await engine.resolveDIDs(dids);
    expect([...resolved.keys()]).toEqual(dids);
    // The bound is 512 times the 64 KiB limit set above, which leaves room for data already under
    // way when the engine stops reading. It shows that the endless answer was cut off, not the
    // exact byte where.
    expect((await lie.closed).bytesSent).toBeLessThan(32 * 1024 * 1024);
  });
});
