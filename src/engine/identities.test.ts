// Identities and DID operations against a running local node.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { proofValueFromHex } from '../cipher/index.js';
import { MemoryWalletStore } from '../wallet_storage/index.js';
import { makeEngine, makeWalletWithId } from '../../test/support/engine.js';
import { startLocalNode } from '../../test/support/local-node.js';
import { createAgent } from '../../test/support/identities.js';
import { nodeApi } from '../../test/support/node-api.js';
import { assetCreate } from '../../test/support/operations.js';
import {
  InvalidDidError,
  InvalidParameterError,
  RESOLVE_PAGE,
  SigilmarError,
  UnknownIdError,
} from './index.js';
import type { Sigilmar, StoredForm } from './index.js';
import type { AgentCreateOperation } from './index.js';

// Imports are evaluated before this assignment, so it reaches only code that reads the variable at
// use, not on import. A low count keeps each PBKDF2 derivation short.
process.env.PBKDF2_ITERATIONS = '1000';

let node: Awaited<ReturnType<typeof startLocalNode>>;
// One node serves every suite below, so DIDs and anchored blocks pile up across tests. Isolation
// comes from the wallets: tests make their own, or undo what they change in a shared one.
beforeAll(async () => {
  node = await startLocalNode();
});
// The hook also runs when the node failed to start. `node` is then still undefined, and the `?.`
// keeps that from hiding the first error.
afterAll(async () => {
  await node?.stop();
});

describe('identities', () => {
  it('gives concurrent creations consecutive accounts and makes the last current', async () => {
    const e = await makeEngine({ nodeUrl: node.url, defaultRegistry: 'local' });
    // Both calls start before either ends. Accounts 0 and 1 in call order therefore need each
    // creation to take its number and store its identity as one serialised step; with overlapping
    // steps both could read counter 0.
    const [alice, bob] = await Promise.all([e.createId('alice'), e.createId('bob')]);
    const wallet = await e.loadWallet();
    expect(wallet.ids.alice).toEqual({ did: alice, account: 0, index: 0 });
    expect(wallet.ids.bob).toEqual({ did: bob, account: 1, index: 0 });
    // The counter is the next free account number: it starts at 0 and two creations leave 2.
    expect(wallet.counter).toBe(2);
    expect(wallet.current).toBe('bob');
    expect(alice).toMatch(/^did:vrel:/);
    expect(e.isManagedDID(alice)).toBe(true);
    expect(await e.testAgent('alice')).toBe(true);
  });

  it('signs the agent creation with its own key', async () => {
    const e = await makeEngine({ nodeUrl: node.url });
    const operation: AgentCreateOperation = await e.createIdOperation('carol', 0, { registry: 'local' });
    // The signature covers the operation without its proof, so the proof has to come off before
    // hashing or the digest would differ.
    const { proof, ...unsigned } = operation;
    expect(proof).toMatchObject({ verificationMethod: '#key-1', proofPurpose: 'authentication' });
    const { hexFromProofValue } = await import('../cipher/index.js');
    // The key is copied out of the operation itself, so the check shows the record is signed by
    // the very key it announces.
    const publicJwk = {
      kty: 'EC' as const,
      crv: 'secp256k1' as const,
      x: operation.publicJwk.x,
      y: operation.publicJwk.y,
    };
    expect(
      e.cipher.verifySig(e.cipher.hashJSON(unsigned), hexFromProofValue(proof.proofValue), publicJwk),
    ).toBe(true);
    expect((await e.loadWallet()).counter).toBe(0); // building the record stores nothing
  });

  it('refuses a name already used as an alias and creates nothing', async () => {
    const e = await makeEngine({ nodeUrl: node.url, defaultRegistry: 'local' });
    await e.addAlias('taken', 'did:vrel:someone');
    await expect(e.createId('taken')).rejects.toThrow('name already used');
    const wallet = await e.loadWallet();
    // A counter still at 0 shows that a refused name uses up no account number.
    expect(wallet.counter).toBe(0);
    expect(wallet.ids).toEqual({});
  });

  it('renames and removes as the wallet expects', async () => {
    const e = await makeEngine({ nodeUrl: node.url, defaultRegistry: 'local' });
    await e.createId('one');
    await e.createId('two');
    await e.addAlias('alias-only', 'did:vrel:x');
    await expect(e.renameId('one', 'two')).rejects.toThrow('name already used');
    await expect(e.renameId('nobody', 'three')).rejects.toThrow(UnknownIdError);
    // Renaming is laxer than creating: an existing alias of the same name does not block it, only
    // another identity does. The new name is trimmed, and the renamed entry moves behind "two" in
    // the listing.
    expect(await e.renameId('one', ' alias-only ')).toBe(true);
    expect(await e.listIds()).toEqual(['two', 'alias-only']);
    await e.setCurrentId('alias-only');
    // The current identity is kept by name, so renaming it must also move that reference;
    // otherwise it would point at an entry that is gone.
    await e.renameId('alias-only', 'first');
    expect(await e.getCurrentId()).toBe('first');

    // Removing the current identity makes a remaining one current. Once none is left the current
    // name is the empty string, not undefined.
    await e.removeId('first');
    expect(await e.getCurrentId()).toBe('two');
    await e.removeId('two');
    expect(await e.getCurrentId()).toBe('');
    // Removal never lowers the counter. Going back to 0 would hand a later identity the account,
    // and so the keys, of a removed one.
    expect((await e.loadWallet()).counter).toBe(2);
    await expect(e.removeId('two')).rejects.toThrow(UnknownIdError);
  });
});

describe('names and resolution', () => {
  let e: Sigilmar;
  // The tests of this suite share this wallet, so each must take back the aliases it adds: "me"
  // has to mean the identity again before the later tests resolve it.
  beforeAll(async () => {
    e = await makeWalletWithId(node.url, 'me');
  });

  it('prefers an alias over an identity of the same name', async () => {
    // The second wallet gives the alias a target that `e` does not own, so `isOwned` tells which
    // of the two meanings of "me" was resolved.
    const other = await makeWalletWithId(node.url, 'other');
    const otherDid = (await other.fetchIdInfo()).did;
    const myDid = (await e.fetchIdInfo()).did;
    // Written straight into the wallet, so the clash exists whatever checks `addAlias` makes.
    await e.mutateWallet((w) => {
      w.aliases = { ...w.aliases, me: otherDid };
    });
    expect(await e.lookupDID('me')).toBe(otherDid);
    const record = await e.resolveDID('me');
    expect(record.didDocument?.id).toBe(otherDid);
    expect(record.didDocumentMetadata.isOwned).toBe(false);
    expect(record.didDocumentMetadata.version).toBe(1);
    expect((await e.resolveDID(myDid)).didDocumentMetadata.isOwned).toBe(true);
    await e.removeAlias('me');
  });

  it('raises InvalidDidError "unknown" for a well-formed DID the node never stored, "bad format" for a malformed one', async () => {
    // The DID is computed from a real operation that is never submitted, which makes it
    // well-formed and yet absent from the node.
    const unstored = await e.vantorel.generateDID(await e.createIdOperation('never sent', 7));
    for (const [did, detail] of [
      [unstored, 'unknown'],
      ['did:vrel:not a cid', 'bad format'],
    ] as const) {
      // One promise is checked twice, so the class and the detail text are known to belong to the
      // same failure.
      const failure = e.resolveDID(did);
      await expect(failure).rejects.toThrow(InvalidDidError);
      await expect(failure).rejects.toThrow(detail);
    }
  });

  it.each([
    [
      'a name that is nothing',
      'no such name',
      'No identity or alias of this wallet is named "no such name": check the spelling, or add the DID as an alias first.',
    ],
    [
      'a remote name its domain gives no DID for',
      'bob@names.example',
      'No identity or alias of this wallet is named "bob@names.example", and names.example gave no DID for it: check the spelling, or try again later.',
    ],
    [
      'a name too long to read whole',
      'x'.repeat(200),
      `No identity or alias of this wallet is named "${'x'.repeat(79)}…": check the spelling, or add the DID as an alias first.`,
    ],
  ])('raises UnknownIdError naming %s', async (_case, name, message) => {
    // The domain's directory is never reached: nothing leaves this machine.
    const offline = await makeEngine({
      nodeUrl: node.url,
      fetch: () => Promise.reject(new TypeError('fetch failed')),
    });
    const failure = offline.resolveDID(name);
    await expect(failure).rejects.toThrow(UnknownIdError);
    await expect(failure).rejects.toMatchObject({ type: 'Unknown ID', message });
  });

  it('names the identity that is not in the wallet', async () => {
    const failure = e.fetchIdInfo('did:vrel:somebody-else');
    await expect(failure).rejects.toThrow(UnknownIdError);
    await expect(failure).rejects.toThrow(/^"did:vrel:somebody-else" is not an identity of this wallet\.$/);
  });

  it('resolves many names and DIDs as resolveDID does, one request per page of DIDs', async () => {
    const api = nodeApi(node.url);
    const owner = await createAgent(api);
    // With the wallet's own DID and the unstored one this makes RESOLVE_PAGE + 5 distinct DIDs,
    // which is more than one page and needs a second request.
    const count = RESOLVE_PAGE + 3;
    const dids: string[] = [];
    for (let i = 0; i < count; i++) {
      // The assets are posted directly by a separate agent, so they exist on the node without
      // passing through the wallet of `e`.
      const answer = await api.post<string>('/did', assetCreate(owner, { i }));
      dids.push(answer.body);
    }
    const myDid = (await e.fetchIdInfo()).did;
    await e.mutateWallet((w) => {
      w.aliases = { ...w.aliases, first: dids[0]!, dangling: 'did:vrel:nothing-here' };
    });
    const unstored = await e.vantorel.generateDID(await e.createIdOperation('never sent', 9));
    let requests = 0;
    // Added after all the setup and ejected before the single resolutions below, so only the
    // requests of `resolveDIDs` are counted.
    const counting = e.vantorel.http.interceptors.request.use((config) => {
      requests++;
      return config;
    });
    // Mixes names, DIDs, a repeated DID and three entries that cannot be resolved. The last three
    // must be missing from the result rather than make the whole call fail.
    const asked = ['me', 'first', 'dangling', 'no such name', unstored, ...dids, dids[5]!];
    const resolved = await e.resolveDIDs(asked);
    e.vantorel.http.interceptors.request.eject(counting);
    // Two pages of DIDs: the wallet's own, the unstored one and the assets (a DID named twice once).
    expect(requests).toBe(2);
    // The map is keyed by the text asked for, not by the DID found: "first" and dids[0] name the
    // same asset and each has its own entry. Both sides are sorted because the order is not part
    // of the check.
    expect([...resolved.keys()].sort()).toEqual(['me', 'first', ...dids].sort());
    for (const name of ['me', 'first', dids[7]!, dids.at(-1)!]) {
      const one = await e.resolveDID(name);
      const many = resolved.get(name)!;
      // The resolution metadata is blanked on both sides, so it may differ between the two ways of
      // resolving; everything else must be equal.
      expect({ ...many, didResolutionMetadata: {} }).toEqual({ ...one, didResolutionMetadata: {} });
    }
    expect(resolved.get('me')!.didDocument?.id).toBe(myDid);
    expect(resolved.get('me')!.didDocumentMetadata.isOwned).toBe(true);
    await e.mutateWallet((w) => {
      delete w.aliases?.first;
      delete w.aliases?.dangling;
    });
  });

  it('asks one DID at a time a node whose listing answers no records', async () => {
    const myDid = (await e.fetchIdInfo()).did;
    // Bound because it is called below as a plain function and would otherwise lose its `this`.
    const original = e.vantorel.getDIDs.bind(e.vantorel);
    // As a node that ignores `resolve` answers: the DIDs themselves.
    e.vantorel.getDIDs = async (options) => await original({ ...options, resolve: false });
    try {
      const resolved = await e.resolveDIDs(['me', 'no such name']);
      expect([...resolved.keys()]).toEqual(['me']);
      expect(resolved.get('me')!.didDocument?.id).toBe(myDid);
    } finally {
      // The client belongs to the suite's shared engine, so it is restored even when an
      // expectation fails.
      e.vantorel.getDIDs = original;
    }
  });
});

describe('assets and proofs', () => {
  let e: Sigilmar;
  beforeAll(async () => {
    e = await makeWalletWithId(node.url, 'issuer');
  });

  it('records created assets as owned unless they expire, and forgets revoked ones', async () => {
    await expect(e.createAsset({ a: 1 }, { validUntil: 'not a time' })).rejects.toThrow('options.validUntil');
    await expect(e.createAsset(undefined)).rejects.toThrow(InvalidParameterError);
    const kept = await e.createAsset({ a: 1 }, { alias: 'kept asset' });
    // One minute is long enough for the asset to be still alive when it is resolved further down.
    const expiring = await e.createAsset(
      { b: 2 },
      { validUntil: new Date(Date.now() + 60_000).toISOString() },
    );
    const info = await e.fetchIdInfo();
    // Only the lasting asset is listed. The expiring one was created by the same identity but
    // leaves no entry that would outlive it.
    expect(info.owned).toEqual([kept]);
    expect(await e.getAlias('kept asset')).toBe(kept);
    expect((await e.resolveDID(expiring)).didDocumentRegistration?.validUntil).toBeDefined();
    expect((await e.resolveDID(kept)).didDocumentMetadata.isOwned).toBe(true);

    expect(await e.revokeDID(kept)).toBe(true);
    // Revoking drops the DID from the wallet's list, while the node still resolves it and marks it
    // deactivated.
    expect((await e.fetchIdInfo()).owned).toEqual([]);
    expect((await e.resolveDID(kept)).didDocumentMetadata.deactivated).toBe(true);
  });

  it('updates document data as a whole and moves registries', async () => {
    const did = await e.createAsset({ first: true });
    const record = await e.resolveDID(did);
    // The new data replaces the old instead of being merged, so `first` is gone afterwards and the
    // version goes from 1 to 2.
    expect(await e.updateDID(did, { ...record, didDocumentData: { second: true } })).toBe(true);
    const updated = await e.resolveDID(did);
    expect(updated.didDocumentData).toEqual({ second: true });
    expect(updated.didDocumentMetadata.version).toBe(2);
    // This call reports success without writing anything: the version is still 2 on the next line.
    // A new version here would be a needless update on the registry.
    expect(await e.changeRegistry(did, 'local')).toBe(true);
    expect((await e.resolveDID(did)).didDocumentMetadata.version).toBe(2);
    await expect(e.changeRegistry(did, '')).rejects.toThrow('registry');
    expect(await e.changeRegistry(did, 'hyperswarm')).toBe(true);
    expect((await e.resolveDID(did)).didDocumentRegistration?.registry).toBe('hyperswarm');
  });

  it('verifies proofs over canonical content only', async () => {
    const signed = await e.addProof({ b: 1, a: { c: [1, 2] } });
    expect(await e.verifyProof(signed)).toBe(true);
    // The round trip gives the same content with its keys in the order proof, a, b. It verifies
    // only if signer and verifier both hash a canonical form, not the text as it happens to be
    // ordered.
    const reordered = JSON.parse(
      JSON.stringify({ proof: signed.proof, a: signed.a, b: signed.b }),
    ) as unknown;
    expect(await e.verifyProof(reordered)).toBe(true);
    expect(await e.verifyProof({ ...signed, b: 2 })).toBe(false);
    // "!" and the spaces lie outside the base64url alphabet. An undecodable signature must give
    // false and not throw, as must a missing proof or another proof type.
    expect(await e.verifyProof({ ...signed, proof: { ...signed.proof, proofValue: 'not base64url!' } })).toBe(
      false,
    );
    expect(await e.verifyProof({ a: 1 })).toBe(false);
    expect(await e.verifyProof({ ...signed, proof: { ...signed.proof, type: 'Other' } })).toBe(false);
    // Signing differs from verifying here: it rejects a bad argument with an error that names the
    // parameter.
    await expect(e.addProof(null as unknown as object)).rejects.toThrow('obj');
  });

  it("checks a proof with the key of a time the node vouches for, never the proof's own date", async () => {
    const signer = await makeWalletWithId(node.url, 'rotating');
    const did = (await signer.fetchIdInfo()).did;
    const signed = await signer.addProof({ said: 'before the rotation' });
    const before = (await signer.resolveDID(did)).didDocumentMetadata.updated!;
    const oldKeys = (await signer.fetchKeyPair())!;
    expect(await signer.rotateKeys()).toBe(true);
    const after = (await signer.resolveDID(did)).didDocumentMetadata.updated!;

    expect(await e.verifyProof(signed, { at: before })).toBe(true);
    expect(await e.verifyProof(signed, { at: after })).toBe(false);
    expect(await e.verifyProof(signed)).toBe(false); // the key now is the new one
    // The old key signing after the rotation, dated before it: its date picks no key.
    const content = { said: 'after the rotation' };
    const forged = {
      ...content,
      proof: {
        ...signed.proof,
        proofValue: proofValueFromHex(e.cipher.signHash(e.cipher.hashJSON(content), oldKeys.privateJwk)),
      },
    };
    expect(signed.proof.created < after).toBe(true);
    expect(await e.verifyProof(forged)).toBe(false);
    expect(await e.verifyProof(forged, { at: after })).toBe(false);
    expect(await e.verifyProof(await signer.addProof(content))).toBe(true);
  });

  it('keeps owned and held lists free of duplicates', async () => {
    await e.addToHeld('did:vrel:held');
    await e.addToHeld('did:vrel:held');
    expect((await e.fetchIdInfo()).held).toEqual(['did:vrel:held']);
    // False means nothing was removed, so callers can tell a missing entry from a removed one.
    expect(await e.removeFromHeld('did:vrel:nothere')).toBe(false);
    expect(await e.removeFromHeld('did:vrel:held')).toBe(true);
    const fresh = await makeWalletWithId(node.url, 'fresh');
    // An identity that has created no asset may have no owned list at all; removing from it must
    // still answer false.
    expect(await fresh.removeFromOwned('did:vrel:x', 'fresh')).toBe(false);
  });
});

describe('keys and messages', () => {
  it('rotates only confirmed documents, signs with the new key at once and reads messages from before the rotation', async () => {
    const alice = await makeWalletWithId(node.url, 'alice', 'BTC:testnet4');
    const bob = await makeWalletWithId(node.url, 'bob');
    await expect(alice.rotateKeys()).rejects.toThrow('Cannot rotate keys'); // creation not anchored yet
    await node.anchor('BTC:testnet4');
    const aliceDid = (await alice.fetchIdInfo()).did;
    const before = await bob.encryptMessage('sent before rotation', aliceDid);
    const keyZero = await alice.fetchKeyPair();

    expect(await alice.rotateKeys()).toBe(true);
    expect((await alice.fetchIdInfo()).index).toBe(1);
    // The new key signs while the rotation waits for its anchor, and messages go to it.
    const keyOne = await alice.fetchKeyPair();
    expect(keyOne).not.toEqual(keyZero);
    expect(await alice.createAsset({ signed: 'before the anchor' })).toMatch(/^did:vrel:/);
    const waiting = await bob.encryptMessage('sent while the rotation waits', aliceDid);
    await expect(alice.rotateKeys()).rejects.toThrow(new SigilmarError('Cannot rotate keys'));
    expect((await alice.fetchIdInfo()).index).toBe(1);

    await node.anchor('BTC:testnet4');
    const rotated = await alice.resolveDID(aliceDid);
    expect(rotated.didDocument?.verificationMethod?.[0]?.id).toBe('#key-2');
    expect(await alice.fetchKeyPair()).toEqual(keyOne);
    expect(await alice.decryptMessage(before)).toBe('sent before rotation');
    expect(await alice.decryptMessage(waiting)).toBe('sent while the rotation waits');
    const after = await bob.encryptMessage('sent after rotation', aliceDid);
    expect(await alice.decryptMessage(after)).toBe('sent after rotation');
  });

  it('lets sender and receiver read their halves, and only them', async () => {
    const sender = await makeWalletWithId(node.url, 'sender');
    const receiver = await makeWalletWithId(node.url, 'receiver');
    const stranger = await makeWalletWithId(node.url, 'stranger');
    const receiverDid = (await receiver.fetchIdInfo()).did;
    const did = await sender.encryptJSON({ hello: 'world' }, receiverDid, { includeHash: true });
    expect(await sender.decryptJSON(did)).toEqual({ hello: 'world' });
    expect(await receiver.decryptJSON(did)).toEqual({ hello: 'world' });
    await expect(stranger.decryptMessage(did)).rejects.toThrow("ID can't decrypt ciphertext");
    const record = await sender.resolveDID(did);
    // The hash is taken over the JSON text that was encrypted, not over the object, so the same
    // serialisation is needed to reproduce it.
    expect((record.didDocumentData?.encrypted as { cipher_hash: string }).cipher_hash).toBe(
      sender.cipher.hashMessage(JSON.stringify({ hello: 'world' })),
    );

    // Without the sender's half not even the author can open the message again, and the error is
    // the one a stranger gets.
    const blind = await sender.encryptMessage('for the receiver only', receiverDid, {
      encryptForSender: false,
    });
    expect(await receiver.decryptMessage(blind)).toBe('for the receiver only');
    await expect(sender.decryptMessage(blind)).rejects.toThrow("ID can't decrypt ciphertext");
    // The receiver can decrypt this text, so the failure comes from parsing it as JSON. The asset
    // below fails earlier, because it holds no encrypted data.
    const text = await sender.encryptMessage('plain text', receiverDid);
    await expect(receiver.decryptJSON(text)).rejects.toThrow('did not encrypted JSON');
    const notEncrypted = await sender.createAsset({ plain: true });
    await expect(receiver.decryptMessage(notEncrypted)).rejects.toThrow('did not encrypted');
  });
});

describe('bad input', () => {
  // The last column is only the end of the message. The operations put "name" or "alias" before
  // it, depending on which argument was refused.
  it.each([
    ['blank', '  ', 'must be a non-empty string'],
    ['over-long', 'x'.repeat(33), 'too long'],
    ['control characters', 'bad\u0007name', 'contains unprintable characters'],
  ])('every naming operation refuses a %s name', async (_, name, text) => {
    const e = await makeWalletWithId(node.url, 'namer');
    const did = (await e.fetchIdInfo()).did;
    await expect(e.createId(name)).rejects.toThrow(`name ${text}`);
    await expect(e.renameId('namer', name)).rejects.toThrow(`name ${text}`);
    await expect(e.addAlias(name, did)).rejects.toThrow(`alias ${text}`);
    await expect(e.createAsset({ a: 1 }, { alias: name })).rejects.toThrow(`alias ${text}`);
    expect(await e.listIds()).toEqual(['namer']);
    // The refused alias in `createAsset` must stop the call before an asset is recorded; an alias
    // checked after creation would leave an entry here.
    expect((await e.fetchIdInfo()).owned).toBeUndefined();
  });

  it('finds an identity made by another engine by its DID under another method', async () => {
    // Both engines work on the same store, so the second sees the identity only through what the
    // first one saved.
    const store = new MemoryWalletStore<StoredForm>();
    const first = await makeEngine({ nodeUrl: node.url, store, defaultRegistry: 'local' });
    const did = await first.createId('traveller');
    const second = await makeEngine({ nodeUrl: node.url, store });
    // Identities are matched by the last part of the DID, whatever method stands before it. The
    // result is still the DID as stored, not the one asked for.
    const suffix = did.split(':').pop()!;
    expect((await second.fetchIdInfo(`did:elsewhere:${suffix}`)).did).toBe(did);
    expect(await second.idInWallet(`did:other:${suffix}`)).toBe(true);
  });

  it('lands all of 50 mutations issued at once', async () => {
    const store = new MemoryWalletStore<StoredForm>();
    const e = await makeEngine({ nodeUrl: node.url, store });
    await e.loadWallet();
    // Each mutation reads, changes and stores the whole wallet. If two overlapped, the later write
    // would drop the earlier alias and fewer than 50 would remain.
    await Promise.all(Array.from({ length: 50 }, (_, i) => e.addAlias(`alias ${i}`, `did:vrel:${i}`)));
    // A new engine reads from the store, so the aliases are known to be saved and not merely held
    // in memory. The array comparison also requires them in the order they were issued.
    const reopened = await makeEngine({ nodeUrl: node.url, store });
    expect(Object.keys(await reopened.listAliases())).toEqual(
      Array.from({ length: 50 }, (_, i) => `alias ${i}`),
    );
  });

  describe('a node that answers garbage', () => {
    // Read at request time, so a test sets its answers just before calling the engine. Entries
    // stay until they are overwritten.
    const answers: Record<string, string> = {};
    const hostile = createServer((req, res) => {
      // The key is the method and the third path segment without the query: GET /a/b/did/x?y=1
      // gives "GET did". A shorter path gives an empty segment, which falls through to the default
      // answer.
      const key = `${req.method} ${(req.url ?? '').split('?')[0]!.split('/').slice(3, 4).join('/')}`;
      res.setHeader('content-type', 'application/json');
      // Unlisted requests get cut-off JSON with status 200 and a JSON content type, so the failure
      // shows only in the body.
      res.end(answers[key] ?? '{"trunc');
    });
    let url = '';
    beforeAll(async () => {
      // Port 0 lets the system choose a free port, which is known only once the server listens.
      // The tests therefore read `url` when they run, not when they are declared.
      await new Promise<void>((resolve) => hostile.listen(0, '127.0.0.1', resolve));
      url = `http://127.0.0.1:${(hostile.address() as AddressInfo).port}`;
    });
    afterAll(() => new Promise<void>((resolve) => hostile.close(() => resolve())));

    it.each([
      ['an object for the DID', '{"did":"did:vrel:abc"}'],
      ['a number for the DID', '42'],
      ['truncated JSON', '"did:vrel:ab'],
      ['text that is no DID', '"not a did"'],
    ])('makes createId fail on %s and leaves the stored wallet unchanged', async (_, answer) => {
      answers['GET block'] = '{"hash": 7}';
      answers['POST did'] = answer;
      const store = new MemoryWalletStore<StoredForm>();
      const e = await makeEngine({ nodeUrl: url, store });
      await e.loadWallet();
      // Kept as text, so a later change to the stored object cannot alter the value it is compared
      // with.
      const before = JSON.stringify(await store.loadWallet());
      await expect(e.createId('victim')).rejects.toThrow();
      // The creation fails after the node was asked, so the new identity must not be saved before
      // the answer has been accepted as a DID.
      expect(JSON.stringify(await store.loadWallet())).toBe(before);
      expect(await e.listIds()).toEqual([]);
    });

    it.each([
      ['truncated JSON', '{"didDocument": {'],
      ['an array', '[1, 2]'],
      ['a string', '"record"'],
    ])('makes resolution fail on %s', async (_, answer) => {
      answers['GET did'] = answer;
      const e = await makeEngine({ nodeUrl: url });
      // The array and the string are valid JSON, so parsing alone does not catch them; the answer
      // must also have the shape of a record. All three cases end in the same error.
      await expect(e.resolveDID('did:vrel:anything')).rejects.toThrow('unreadable resolution record');
    });
  });
});
