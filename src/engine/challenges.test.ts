// Challenges and responses between an issuer, a holder, a verifier and a bystander, each its own
// wallet, against a local node.
process.env.PBKDF2_ITERATIONS = '1000';

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeWalletWithId } from '../../test/support/engine.js';
import { startLocalNode, type LocalNode } from '../../test/support/local-node.js';
import {
  DRAFT_07_SCHEMA,
  InvalidDidError,
  type AssetCreateOperation,
  type Challenge,
  type ChallengeResponse,
  type EncryptedMessage,
  type PresentedPair,
  type Sigilmar,
  type VerifiableCredential,
} from './index.js';

/**
 * Expected shape of a parameter error, compared with `toMatchObject`: `type` and `detail` must be
 * equal, while the error's message and other fields are left out of the comparison.
 */
const invalid = (detail: string) => ({ type: 'Invalid parameter', detail });
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * 3,600,000 ms is one hour. The time is read at the call, so each use gets its own full hour from
 * that moment.
 */
const inAnHour = () => new Date(Date.now() + 3_600_000).toISOString();

/**
 * These variables are filled once in `beforeAll` and shared by the tests below. A test that
 * changes what a wallet holds has to undo it, as the `removeFromHeld` and `removeCredential` calls
 * do, or later searches would find other credentials.
 */
let node: LocalNode;
let alice: Sigilmar; // issuer
let bob: Sigilmar; // holder
let victor: Sigilmar; // verifier
let carol: Sigilmar; // neither
let aliceDid: string;
let bobDid: string;
let victorDid: string;
let carolDid: string;
let badge: string;
let pass: string;
let bobsBadge: string;
let bobsPlain: string;

// The order matters: the wallets need the node's URL, the credentials need the DIDs and a schema,
// and bob can accept only what alice has issued. Only steps independent of each other run in
// parallel.
beforeAll(async () => {
  node = await startLocalNode();
  [alice, bob, victor, carol] = await Promise.all([
    makeWalletWithId(node.url, 'alice'),
    makeWalletWithId(node.url, 'bob'),
    makeWalletWithId(node.url, 'victor'),
    makeWalletWithId(node.url, 'carol'),
  ]);
  const didOf = async (engine: Sigilmar) => (await engine.fetchIdInfo()).did;
  [aliceDid, bobDid, victorDid, carolDid] = await Promise.all([
    didOf(alice),
    didOf(bob),
    didOf(victor),
    didOf(carol),
  ]);
  const schema = { $schema: DRAFT_07_SCHEMA, properties: { name: { type: 'string' } } };
  badge = await alice.createSchema(schema);
  // The same schema content is stored a second time, giving a second DID. Bob holds nothing issued
  // under `pass`, so a search for it must come back empty although its content equals that of
  // `badge`: schemas are matched by DID, not by content.
  pass = await alice.createSchema(schema);
  // Held in this order: one bob cannot read, a credential without schema, then the badge.
  await bob.addToHeld(await alice.encryptJSON({ secret: 1 }, carolDid));
  bobsPlain = await alice.issueCredential(await alice.bindCredential(bobDid, { claims: { name: 'Bob' } }));
  bobsBadge = await alice.issueCredential(
    await alice.bindCredential(bobDid, { schema: badge, claims: { name: 'Bob' } }),
  );
  // Accepted one after another, because the order of the held list matters to the search tests.
  // Checking for `true` makes a refused credential show here rather than as a puzzling empty
  // search later.
  for (const did of [bobsPlain, bobsBadge]) expect(await bob.acceptCredential(did)).toBe(true);
});

afterAll(async () => {
  await node.stop();
});

/**
 * Reads an asset's envelope without decrypting it, so carol, who is no party to the messages, can
 * do it. The tests use it to compare `cipher_hash` values, which are readable from outside.
 */
async function encryptedOf(did: string): Promise<EncryptedMessage> {
  return (await carol.resolveAsset(did)).encrypted as EncryptedMessage;
}

/** A response made by hand, as a dishonest presenter would make one. */
async function craftResponse(
  engine: Sigilmar,
  challenge: string,
  credentials: PresentedPair[],
): Promise<string> {
  // The counts and `match` are the presenter's own claim and always look perfect: one bad pair
  // still says 1 of 1 and `match: true`. The tests below expect `match: false` from the verifier
  // all the same, so the verdict cannot be copied from here.
  const response: ChallengeResponse = {
    challenge,
    credentials,
    requested: credentials.length,
    fulfilled: credentials.length,
    match: true,
  };
  return engine.encryptJSON({ response }, victorDid, { registry: 'hyperswarm', validUntil: inAnHour() });
}

/** A presentation of `text` to the verifier, claiming `hash` (by default the text's own). */
async function present(engine: Sigilmar, text: string, hash?: string): Promise<string> {
  const options = { registry: 'hyperswarm', validUntil: inAnHour() };
  // Without a given hash the engine computes it from the text, so text and hash agree. With one,
  // the envelope is put together by hand below, since that is how a hash that does not belong to
  // the text can be claimed.
  if (hash === undefined) return engine.encryptMessage(text, victorDid, { ...options, includeHash: true });
  const victorKey = engine.getPublicKeyJwk(await engine.resolveDID(victorDid, { confirm: true }));
  // Only the verifier's copy is encrypted. `cipher_sender` stays null, so the envelope has no copy
  // for the presenter to read back.
  const encrypted: EncryptedMessage = {
    cipher_hash: hash,
    cipher_sender: null,
    cipher_receiver: engine.cipher.encryptMessage(victorKey, text),
  };
  return engine.createAsset({ encrypted }, options);
}

describe('creating challenges', () => {
  it('stores the challenge as given, short-lived on the ephemeral registry, not owned', async () => {
    const challenge: Challenge = {
      credentials: [{ schema: badge }],
      callback: 'https://example.com/cb',
      nonce: 7,
    };
    // Listed before the challenge is created and compared again afterwards, to show that creating
    // one leaves the wallet's own asset list unchanged.
    const before = await victor.listAssets();
    const did = await victor.createChallenge(challenge);
    const record = await carol.resolveDID(did);
    expect(record.didDocumentData).toEqual({ challenge });
    expect(record.didDocument?.controller).toBe(victorDid);
    expect(record.didDocumentRegistration?.registry).toBe('hyperswarm');
    // The default lifetime is one hour. The clock is read after creation, so what remains cannot
    // exceed 3,600,000 ms, and the lower bound of 3,540,000 allows the calls in between up to a
    // minute.
    const lifetime = Date.parse(record.didDocumentRegistration!.validUntil!) - Date.now();
    expect(lifetime).toBeGreaterThan(3_540_000);
    expect(lifetime).toBeLessThanOrEqual(3_600_000);
    expect(await victor.listAssets()).toEqual(before);

    const validUntil = new Date(Date.now() + 60_000).toISOString();
    // Given options replace the default registry and expiry. An undefined challenge is allowed and
    // stored as an empty object, unlike null, which the next test sees refused.
    const other = await victor.createChallenge(undefined, { registry: 'local', validUntil });
    expect((await carol.resolveDID(other)).didDocumentRegistration).toMatchObject({
      registry: 'local',
      validUntil,
    });
    expect(await carol.resolveAsset(other)).toEqual({ challenge: {} });
  });

  // The detail names the innermost part that is wrong: `challenge` when the whole value is no
  // plain object, `challenge.credentials` when only that field is no list.
  it.each([
    ['null', null, 'challenge'],
    ['a list', [], 'challenge'],
    ['a text', 'login', 'challenge'],
    ['credentials that are no list', { credentials: { schema: 'x' } }, 'challenge.credentials'],
    ['credentials as a text', { credentials: 'all' }, 'challenge.credentials'],
  ])('refuses %s', async (_, challenge, detail) => {
    await expect(victor.createChallenge(challenge as unknown as Challenge)).rejects.toMatchObject(
      invalid(detail),
    );
  });
});

describe('finding held credentials', () => {
  // The table is built while tests are collected, before `beforeAll` has set any DID. Requirements
  // and expected values are therefore functions, called inside the test; plain values would all be
  // undefined.
  it.each([
    ['a schema', () => ({ schema: badge }), () => bobsBadge],
    ['a schema from any issuer', () => ({ schema: badge, issuers: [] }), () => bobsBadge],
    [
      'a schema from a named issuer',
      () => ({ schema: badge, issuers: [carolDid, aliceDid] }),
      () => bobsBadge,
    ],
    ['no schema: only credentials without one', () => ({}), () => bobsPlain],
    ['a schema nobody issued to bob', () => ({ schema: pass }), () => undefined],
    ['an issuer who issued nothing', () => ({ schema: badge, issuers: [carolDid] }), () => undefined],
  ])('for %s', async (_, requirement, expected) => {
    // The first DID in bob's held list is one he cannot decrypt, so each of these searches also
    // shows that an unreadable entry is passed over instead of ending the search with an error.
    expect(await bob.findMatchingCredential(requirement())).toBe(expected());
  });

  it('passes over credentials whose subject is someone else', async () => {
    // carol holds bob's credential but cannot read it; alice can read it but is not its subject.
    await alice.addToHeld(bobsBadge);
    // Schema and issuer would both fit and alice can decrypt the text, so the subject is what
    // keeps this credential from being found.
    expect(await alice.findMatchingCredential({ schema: badge })).toBeUndefined();
    await alice.removeFromHeld(bobsBadge);
  });
});

describe('answering and verifying', () => {
  it('answers an identity-only challenge with no pairs, and it verifies with match true', async () => {
    const challenge = await victor.createChallenge();
    const responseDid = await bob.createResponse(challenge);
    const sealed = await encryptedOf(responseDid);
    // A response carries no hash of its text, while a credential does. That hash is what ties a
    // presentation to its credential, as the next test shows.
    expect(sealed.cipher_hash).toBeNull();
    // Nothing requested and nothing fulfilled counts as a match, 0 of 0, so a challenge without
    // credentials simply asks who answers.
    expect(await victor.decryptJSON(responseDid)).toEqual({
      response: { challenge, credentials: [], requested: 0, fulfilled: 0, match: true },
    });
    const registration = (await carol.resolveDID(responseDid)).didDocumentRegistration;
    expect(registration?.registry).toBe('hyperswarm');
    expect(registration?.validUntil).toEqual(expect.any(String) as unknown);
    // Bob holds three DIDs by now, yet the list is empty: it covers neither held credentials nor
    // the response he has just made.
    expect(await bob.listAssets()).toEqual([]);

    const verified = await victor.verifyResponse(responseDid);
    expect(verified).toMatchObject({ vps: [], match: true, responder: bobDid, requested: 0 });
    // The responder can read its own response back; a bystander cannot.
    expect((await bob.verifyResponse(responseDid)).responder).toBe(bobDid);
    await expect(carol.verifyResponse(responseDid)).rejects.toThrow("ID can't decrypt ciphertext");
  });

  it('asks for two schemas, gets one: match false and one entry in vps', async () => {
    const challenge = await victor.createChallenge({ credentials: [{ schema: badge }, { schema: pass }] });
    const responseDid = await bob.createResponse(challenge);
    const { response } = (await victor.decryptJSON(responseDid)) as { response: ChallengeResponse };
    expect(response).toMatchObject({ challenge, requested: 2, fulfilled: 1, match: false });
    const [pair] = response.credentials;
    expect(pair!.vc).toBe(bobsBadge);
    // `vc` is the credential's own DID and `vp` a new asset encrypted to the verifier. Both hold
    // the same text, so their hashes are equal although the ciphertexts are for different readers.
    expect((await encryptedOf(pair!.vp)).cipher_hash).toBe((await encryptedOf(bobsBadge)).cipher_hash);

    const verified = await victor.verifyResponse(responseDid);
    expect(verified.match).toBe(false);
    expect(verified.vps).toEqual([await bob.getCredential(bobsBadge)]);
    expect(verified.responder).toBe(bobDid);
  });

  // An empty issuer list sets no limit. When only carol is accepted, bob finds nothing to present,
  // and the verifier counts 0 of 1, which is no match.
  it.each([
    ['any issuer', (): string[] => [], 1],
    ['the issuer named', () => [aliceDid], 1],
    ['only another issuer', () => [carolDid], 0],
  ])('with %s both sides agree', async (_, issuers, count) => {
    const challenge = await victor.createChallenge({ credentials: [{ schema: badge, issuers: issuers() }] });
    const responseDid = await bob.createResponse(challenge);
    const verified = await victor.verifyResponse(responseDid);
    expect(verified.fulfilled).toBe(count);
    expect(verified.vps).toHaveLength(count);
    expect(verified.match).toBe(count === 1);
  });

  it('presents the same credential for two requirements it meets', async () => {
    const challenge = await victor.createChallenge({
      credentials: [{ schema: badge }, { schema: badge, issuers: [aliceDid] }],
    });
    const verified = await victor.verifyResponse(await bob.createResponse(challenge));
    // Pairs follow the order of the requirements, and a credential once used stays available for
    // the next one. Two requirements met by one badge give two pairs, 2 of 2.
    expect(verified.credentials.map((pair) => pair.vc)).toEqual([bobsBadge, bobsBadge]);
    expect(verified.vps).toHaveLength(2);
    expect(verified.match).toBe(true);
  });

  it('leaves out a presentation of a credential revoked after the response', async () => {
    const revocable = await alice.issueCredential(await alice.bindCredential(bobDid, { schema: pass }));
    await bob.acceptCredential(revocable);
    const challenge = await victor.createChallenge({ credentials: [{ schema: pass }] });
    const responseDid = await bob.createResponse(challenge);
    // Verified once before the revocation, so the empty result afterwards can only come from the
    // revocation: response and challenge are the same.
    expect((await victor.verifyResponse(responseDid)).vps).toHaveLength(1);
    await alice.revokeCredential(revocable);
    const verified = await victor.verifyResponse(responseDid);
    expect(verified.vps).toEqual([]);
    expect(verified.match).toBe(false);
    // Puts bob back to holding nothing under `pass`, which other tests in this file count on.
    await bob.removeCredential(revocable);
  });
});

describe('presentations that are left out', () => {
  let challenge: string;
  let originalText: string;
  let originalHash: string;

  beforeAll(async () => {
    challenge = await victor.createChallenge({ credentials: [{ schema: badge }] });
    originalText = await bob.decryptMessage(bobsBadge);
    originalHash = (await encryptedOf(bobsBadge)).cipher_hash!;
  });

  // The replacement works on the exact compact text, without a space after the colon. If the
  // credential were serialised differently, nothing would be replaced and the text would stay
  // honest.
  const altered = () => originalText.replace('"name":"Bob"', '"name":"Admin"');
  // Same JSON value with line breaks and a two-space indent. The parsed object, and so its proof,
  // is unchanged, but the text and its hash are not.
  const reserialised = () => JSON.stringify(JSON.parse(originalText), null, 2);

  it('keeps an honest presentation made by hand, so the cases below fail for their own reason', async () => {
    const responseDid = await craftResponse(bob, challenge, [
      { vc: bobsBadge, vp: await present(bob, originalText) },
    ]);
    expect((await victor.verifyResponse(responseDid)).vps).toHaveLength(1);
  });

  // Each case breaks a different link. The first has a hash that fits its text but not the
  // credential's; the second claims the right hash over other text; in the third even the proof
  // holds, so only hashing the decrypted text again tells it apart.
  it.each([
    ['credential text altered, hash of the altered text', () => present(bob, altered())],
    ['credential text altered, hash of the original claimed', () => present(bob, altered(), originalHash)],
    [
      'text re-serialised (the proof still holds), original hash claimed',
      () => present(bob, reserialised(), originalHash),
    ],
  ])('%s', async (_, makePresentation) => {
    const responseDid = await craftResponse(bob, challenge, [
      { vc: bobsBadge, vp: await makePresentation() },
    ]);
    const verified = await victor.verifyResponse(responseDid);
    expect(verified.vps).toEqual([]);
    expect(verified.match).toBe(false);
  });

  it('leaves out a credential presented by someone who is not its subject (its issuer)', async () => {
    // Alice can decrypt the badge because she issued it, and text and hash are genuine. What does
    // not fit is that the responder is alice while the subject is bob.
    const responseDid = await craftResponse(alice, challenge, [
      { vc: bobsBadge, vp: await present(alice, await alice.decryptMessage(bobsBadge)) },
    ]);
    const verified = await victor.verifyResponse(responseDid);
    expect(verified.responder).toBe(aliceDid);
    expect(verified.vps).toEqual([]);
  });

  it.each([
    ['a schema the challenge does not ask for', () => ({ credentials: [{ schema: pass }] })],
    [
      'an issuer the challenge does not accept',
      () => ({ credentials: [{ schema: badge, issuers: [carolDid] }] }),
    ],
    ['no requirement at all', () => ({})],
  ])('leaves out a credential of %s', async (_, makeChallenge) => {
    // The presentation is the honest one from above; only the challenge differs. The verifier must
    // hold each pair against the challenge's own requirements and not rely on the response's
    // counts.
    const other = await victor.createChallenge(makeChallenge());
    const responseDid = await craftResponse(bob, other, [
      { vc: bobsBadge, vp: await present(bob, originalText) },
    ]);
    expect((await victor.verifyResponse(responseDid)).vps).toEqual([]);
  });
});

describe('credentials their issuer did not sign, or no longer stands behind', () => {
  let ticket: string;
  let challenge: string;
  const options = { registry: 'hyperswarm', validUntil: inAnHour() };

  beforeAll(async () => {
    ticket = await alice.createSchema({ $schema: DRAFT_07_SCHEMA, properties: { seat: { type: 'string' } } });
    challenge = await victor.createChallenge({ credentials: [{ schema: ticket, issuers: [aliceDid] }] });
  });

  /** A ticket alice issues to bob, and its exact text as bob reads it. */
  async function issuedTicket(): Promise<{ did: string; text: string }> {
    // Each call issues a new ticket, so revoking or updating one leaves the other tests alone. Bob
    // reads it without accepting it, and his held list stays as it was.
    const did = await alice.issueCredential(
      await alice.bindCredential(bobDid, { schema: ticket, claims: { seat: '1A' } }),
    );
    return { did, text: await bob.decryptMessage(did) };
  }

  /** Bob's own asset holding the text as a credential asset would, hash included. */
  const rewrapped = (text: string) => bob.encryptMessage(text, bobDid, { ...options, includeHash: true });

  async function verified(pair: PresentedPair) {
    return victor.verifyResponse(await craftResponse(bob, challenge, [pair]));
  }

  it('keeps a ticket presented as issued, so the cases below fail for their own reason', async () => {
    const { did, text } = await issuedTicket();
    expect((await verified({ vc: did, vp: await present(bob, text) })).match).toBe(true);
  });

  it("leaves out a ticket the holder signed itself in the issuer's name", async () => {
    // The genuine proof is taken off before the claims are changed, and bob then signs the rest.
    // The issuer field still names alice.
    const { proof: _genuine, ...unsigned } = JSON.parse((await issuedTicket()).text) as VerifiableCredential;
    const forged = await bob.addProof({ ...unsigned, credentialSubject: { id: bobDid, seat: 'cockpit' } });
    expect(forged.issuer).toBe(aliceDid);
    expect(await victor.verifyProof(forged)).toBe(true); // a sound proof, but bob's
    const text = JSON.stringify(forged);
    // The altered text is wrapped in bob's own asset as `vc`, so the hashes of `vc` and `vp`
    // agree. That leaves the signer, bob instead of the named issuer, as the reason to refuse it.
    const result = await verified({ vc: await rewrapped(text), vp: await present(bob, text) });
    expect(result.vps).toEqual([]);
    expect(result.match).toBe(false);
  });

  it("leaves out a credential in its issuer's asset that another DID signed", async () => {
    // Carol passes off a text that alice signed as a credential of her own.
    const other = await victor.createChallenge({ credentials: [{ schema: ticket, issuers: [carolDid] }] });
    // The text names carol as issuer but alice signs it. The challenge accepts carol and the asset
    // is hers, so the signature is the one part that does not fit.
    const unsigned = { ...(await alice.bindCredential(bobDid, { schema: ticket })), issuer: carolDid };
    const text = JSON.stringify(await alice.addProof(unsigned));
    const vc = await carol.encryptMessage(text, bobDid, { includeHash: true });
    const response = await craftResponse(bob, other, [{ vc, vp: await present(bob, text) }]);
    expect((await victor.verifyResponse(response)).vps).toEqual([]);
  });

  it.each<[string, () => Promise<PresentedPair>]>([
    [
      'a revoked ticket re-wrapped in an asset of the holder',
      async () => {
        const { did, text } = await issuedTicket();
        await alice.revokeCredential(did);
        // Revoking acts on alice's asset. Bob's copy has a DID of its own that is still live, so
        // looking at the state of `vc` alone would not show the revocation.
        return { vc: await rewrapped(text), vp: await present(bob, text) };
      },
    ],
    [
      'a revoked ticket presented as its own credential (vc = vp)',
      async () => {
        const { did, text } = await issuedTicket();
        await alice.revokeCredential(did);
        const vp = await present(bob, text);
        // With one DID in both places the hashes are equal by construction, so comparing them
        // proves nothing about the credential alice issued and revoked.
        return { vc: vp, vp };
      },
    ],
    [
      'a superseded ticket under its own DID',
      async () => {
        const { did, text } = await issuedTicket();
        const changed = JSON.parse(text) as VerifiableCredential;
        await alice.updateCredential(did, { ...changed, credentialSubject: { id: bobDid, seat: '30F' } });
        // The DID is genuine and still live, but it now holds the text with seat 30F, while the
        // presentation carries the old one with seat 1A, so the hashes differ.
        return { vc: did, vp: await present(bob, text) };
      },
    ],
    [
      'a superseded ticket re-wrapped in an asset of the holder',
      async () => {
        const { did, text } = await issuedTicket();
        const changed = JSON.parse(text) as VerifiableCredential;
        await alice.updateCredential(did, { ...changed, credentialSubject: { id: bobDid, seat: '30F' } });
        return { vc: await rewrapped(text), vp: await present(bob, text) };
      },
    ],
  ])('leaves out %s', async (_, makePair) => {
    const result = await verified(await makePair());
    expect(result.vps).toEqual([]);
    expect(result.match).toBe(false);
  });
});

describe('failures', () => {
  it('refuses DIDs that hold no challenge or no response', async () => {
    await expect(bob.createResponse(badge)).rejects.toMatchObject(invalid('challengeDID'));
    await expect(bob.createResponse(bobDid)).rejects.toMatchObject(invalid('challengeDID'));
    await expect(bob.verifyResponse(bobsBadge)).rejects.toMatchObject(
      invalid('responseDID not a valid challenge response'),
    );
    // The response itself is well formed and readable by victor, but names a schema as its
    // challenge. The error is therefore about the challenge, not the response.
    const notAChallenge = await craftResponse(bob, badge, []);
    await expect(victor.verifyResponse(notAChallenge)).rejects.toMatchObject(invalid('challengeDID'));
  });

  it('cannot answer an expired challenge, nor verify a response after its challenge expired', async () => {
    // Both challenges share one expiry, so a single wait serves both checks. The 1.5 seconds have
    // to cover creating them, answering the first and verifying it once while it is still valid.
    const validUntil = new Date(Date.now() + 1500).toISOString();
    const challenge = await victor.createChallenge({ credentials: [{ schema: badge }] }, { validUntil });
    const late = await victor.createChallenge({}, { validUntil });
    const responseDid = await bob.createResponse(challenge);
    expect((await victor.verifyResponse(responseDid)).match).toBe(true);
    // Waits for what is left of the lifetime plus a 300 ms margin. If 400 ms have gone by, that is
    // 1100 + 300 = 1400 ms.
    await sleep(Date.parse(validUntil) - Date.now() + 300);
    await expect(bob.createResponse(late)).rejects.toThrow(InvalidDidError);
    await expect(victor.verifyResponse(responseDid)).rejects.toThrow(InvalidDidError);
  });

  it('tries retries + 1 times, delay apart, and passes on the last failure', async () => {
    // The spy records the calls and still passes them on to the node, so the failures are real
    // ones.
    const resolve = vi.spyOn(bob.vantorel, 'resolveDID');
    try {
      const started = Date.now();
      const missing = 'did:vrel:bagaaieraexampleexampleexampleexampleexampleexampleexample';
      await expect(bob.createResponse(missing, { retries: 2, delay: 100 })).rejects.toThrow(InvalidDidError);
      // Two retries after the first try make three calls. Calls are filtered by DID so that other
      // lookups by bob do not count. Two pauses of 100 ms give the lower bound of 200 ms below.
      expect(resolve.mock.calls.filter(([did]) => did === missing)).toHaveLength(3);
      expect(Date.now() - started).toBeGreaterThanOrEqual(200);
    } finally {
      // Bob's wallet is shared, so the spy is removed even when an expectation fails.
      resolve.mockRestore();
    }
  });

  it('answers a challenge that reaches the node only while it retries', async () => {
    const validUntil = inAnHour();
    const blockid = await victor.latestBlockHash('hyperswarm');
    const operation: Omit<AssetCreateOperation, 'proof'> = {
      type: 'create',
      created: new Date().toISOString(),
      ...(blockid === undefined ? {} : { blockid }),
      registration: { version: 1, type: 'asset', registry: 'hyperswarm', validUntil },
      controller: victorDid,
      data: { challenge: { credentials: [{ schema: badge }] } },
    };
    const signed = await victor.addProof(operation, undefined, 'authentication');
    // The DID is worked out before the creation is sent, so bob can be given it early. The same
    // signed object is sent later, and the node must then answer this very DID.
    const did = await victor.vantorel.generateDID(signed);
    // Deliberately not awaited here: the answer can only succeed once the creation below has been
    // sent, so waiting at this point would use up the retries.
    const answering = bob.createResponse(did, { retries: 10, delay: 200 });
    // With 200 ms between tries, several lookups fail before the challenge is created at about 700
    // ms. Ten retries span at least two seconds of pauses, which leaves room for a later try to
    // find it.
    await sleep(700);
    expect(await victor.vantorel.createDID(signed)).toBe(did);
    const verified = await victor.verifyResponse(await answering);
    expect(verified.match).toBe(true);
  });
});
