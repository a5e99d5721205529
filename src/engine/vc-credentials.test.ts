// Credentials against the VC 2.0 data model, enveloped JWTs that an independent JOSE library
// verifies, validity periods and the issuer's status list, between wallets on a local node.
process.env.PBKDF2_ITERATIONS = '1000';

import { compactVerify, decodeProtectedHeader, importJWK } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeWalletWithId } from '../../test/support/engine.js';
import { startLocalNode, type LocalNode } from '../../test/support/local-node.js';
import {
  CLAIMS_CONTEXT,
  CREDENTIALS_CONTEXT,
  type CredentialCheck,
  type CredentialVerdict,
  type Sigilmar,
  type VerifiableCredential,
} from './index.js';
import { setRevokedBits } from './vc-issuer.js';
import { jwtOfEnvelope } from './vc-jwt.js';

/**
 * The node and both wallets live through the whole file, so alice's status list and owned assets
 * grow from test to test. Tests therefore compare with a state read just before, or with relative
 * positions, and use a new wallet where a fresh start matters.
 */
let node: LocalNode;
let alice: Sigilmar;
let bob: Sigilmar;
let aliceDid: string;
let bobDid: string;

beforeAll(async () => {
  node = await startLocalNode();
  [alice, bob] = await Promise.all([makeWalletWithId(node.url, 'alice'), makeWalletWithId(node.url, 'bob')]);
  aliceDid = (await alice.fetchIdInfo()).did;
  bobDid = (await bob.fetchIdInfo()).did;
});

afterAll(async () => {
  await node.stop();
});

/** A valid credential from alice to bob, with `change` applied (a member set to REMOVE is removed). */
function credential(change: Record<string, unknown> = {}): VerifiableCredential {
  // The DIDs are read at the time of the call, so this may only be called from inside a test,
  // after `beforeAll` has set them.
  const base: Record<string, unknown> = {
    '@context': [CREDENTIALS_CONTEXT, CLAIMS_CONTEXT],
    type: ['VerifiableCredential'],
    issuer: aliceDid,
    validFrom: '2026-01-01T00:00:00Z',
    credentialSubject: { id: bobDid, level: 3 },
  };
  // The change is shallow: a member given here replaces the default one whole. `{
  // credentialSubject: {} }` thus yields an empty subject, not one that keeps bob's id and the
  // level.
  for (const [member, value] of Object.entries(change)) {
    // The member is deleted, not set to undefined, so the credential really lacks the key.
    if (value === REMOVE) delete base[member];
    else base[member] = value;
  }
  return base as VerifiableCredential;
}

/** The verdict refuses, with `check` among its checks. */
function expectRefused(verdict: CredentialVerdict, check: CredentialCheck): void {
  expect(verdict.verified).toBe(false);
  // Looks for one exactly equal check, reason included, and lets other checks stand beside it.
  expect(verdict.checks).toContainEqual(check);
}

const V2 = CREDENTIALS_CONTEXT;
/**
 * A plain string because the refusal cases pass through `JSON.stringify` and `JSON.parse` before
 * `credential` compares them; undefined or a symbol as a member's value would be dropped on the
 * way, and the default would stay in place.
 */
const REMOVE = '(removed)';
/**
 * One day back, in milliseconds. The text is kept as a constant because the expected reasons quote
 * it exactly as it was issued.
 */
const past = new Date(Date.now() - 86_400_000).toISOString();
const later = new Date(Date.now() + 86_400_000).toISOString();

describe('the data model on issue', () => {
  // The table is built while tests are collected, when no DID exists yet, so `ISSUER` and `BOB`
  // stand in and are replaced inside the test.
  it.each<[string, Record<string, unknown>]>([
    [
      'an issuer object with name and description',
      { issuer: { id: 'ISSUER', name: 'Alice', description: 'A tester' } },
    ],
    ['names in several languages', { name: [{ '@value': 'Abzeichen', '@language': 'de' }, 'Badge'] }],
    ['several subjects', { credentialSubject: [{ id: 'BOB', level: 1 }, { level: 2 }] }],
    [
      'a time zone other than Z, and an end after the start',
      { validFrom: '2026-01-01T01:00:00+01:00', validUntil: later },
    ],
    [
      'a term defined by an inline context',
      {
        '@context': [V2, { badge: 'https://example.org/badge' }],
        credentialSubject: { id: 'BOB', badge: 'gold' },
      },
    ],
    [
      'evidence and terms of use with a type',
      { evidence: { type: 'Evidence' }, termsOfUse: [{ type: 'TermsOfUse' }] },
    ],
    [
      'related resources with digests',
      {
        relatedResource: [
          { id: 'https://example.org/a', digestSRI: 'sha384-x' },
          { id: 'https://example.org/b', digestMultibase: 'uEiA' },
        ],
      },
    ],
  ])('issues %s', async (_, change) => {
    // The search includes the quotation marks, so only a string that is exactly `ISSUER` or `BOB`
    // is replaced, and `JSON.stringify` of the DID supplies the marks again. A name such as
    // `Alice` or a longer text containing the word is left alone.
    const withDids = JSON.parse(
      JSON.stringify(change)
        .replaceAll('"ISSUER"', JSON.stringify(aliceDid))
        .replaceAll('"BOB"', JSON.stringify(bobDid)),
    ) as Record<string, unknown>;
    const did = await alice.issueCredential(credential(withDids));
    const held = await bob.getCredential(did);
    // A partial match, since the issued credential carries members the test did not give, such as
    // `credentialStatus`.
    expect(held).toMatchObject(withDids);
    expect(await bob.verifyHeldCredential(did)).toMatchObject({ verified: true, issuer: aliceDid });
  });

  // Each case names the member the refusal must name.
  it.each<[string, Record<string, unknown>, string]>([
    ['no @context', { '@context': REMOVE }, 'credential.@context'],
    [
      'an @context not starting with the v2 context',
      { '@context': [CLAIMS_CONTEXT, V2] },
      'credential.@context',
    ],
    ['an @context of numbers', { '@context': [V2, 1, 2] }, 'credential.@context[1]'],
    [
      'a context this wallet does not ship',
      { '@context': [V2, 'https://example.org/ctx/v1'] },
      'credential.@context',
    ],
    ['no type', { type: REMOVE }, 'credential.type'],
    ['a type without VerifiableCredential', { type: ['Badge'] }, 'credential.type'],
    [
      'a type no context defines',
      { '@context': [V2], type: ['VerifiableCredential', 'Badge'], credentialSubject: { id: 'BOB' } },
      'credential.type',
    ],
    [
      'a claim no context defines',
      { '@context': [V2], credentialSubject: { id: 'BOB', level: 3 } },
      'credential.credentialSubject.level',
    ],
    ['several ids', { id: ['urn:uuid:1', 'urn:uuid:2'] }, 'credential.id'],
    ['an id that is no URL', { id: 'not a url' }, 'credential.id'],
    ['an issuer object without an id', { issuer: { name: 'Alice' } }, 'credential.issuer'],
    ['an issuer name that is a number', { issuer: { id: 'ISSUER', name: 7 } }, 'credential.issuer.name'],
    ['no credentialSubject', { credentialSubject: REMOVE }, 'credential.credentialSubject'],
    ['an empty credentialSubject', { credentialSubject: {} }, 'credential.credentialSubject'],
    ['an empty subject list', { credentialSubject: [] }, 'credential.credentialSubject'],
    [
      'a subject id that is no URL',
      { credentialSubject: { id: 'bob smith', level: 1 } },
      'credential.credentialSubject.id',
    ],
    ['validFrom without a time zone', { validFrom: '2026-01-01T00:00:00' }, 'credential.validFrom'],
    ['validUntil that is no time', { validUntil: 'tomorrow' }, 'credential.validUntil'],
    [
      'validUntil before validFrom',
      { validFrom: '2026-02-01T00:00:00Z', validUntil: '2026-01-01T00:00:00Z' },
      'credential.validUntil',
    ],
    ['a name that is an object', { name: { text: 'Badge' } }, 'credential.name'],
    [
      'a credentialStatus without type',
      { credentialStatus: { id: 'https://example.org/status/1' } },
      'credential.credentialStatus.type',
    ],
    [
      'a credentialStatus id that is no URL',
      { credentialStatus: { id: 'x y', type: 'BitstringStatusListEntry' } },
      'credential.credentialStatus.id',
    ],
    [
      'a credentialSchema without id',
      { credentialSchema: { type: 'JsonSchema' } },
      'credential.credentialSchema.id',
    ],
    ['evidence that is a text', { evidence: 'seen' }, 'credential.evidence'],
    [
      'a refreshService without type',
      { refreshService: { id: 'https://example.org/r' } },
      'credential.refreshService.type',
    ],
    [
      'related resources with one id twice',
      {
        relatedResource: [
          { id: 'https://example.org/a', digestSRI: 'sha384-x' },
          { id: 'https://example.org/a', digestSRI: 'sha384-y' },
        ],
      },
      'credential.relatedResource.id',
    ],
    [
      'a related resource without digest',
      { relatedResource: { id: 'https://example.org/a' } },
      'credential.relatedResource',
    ],
    [
      'a member no context defines',
      { '@context': [V2], credentialSubject: { id: 'BOB' }, colour: 'red' },
      'credential.colour',
    ],
  ])('refuses %s, naming the member, and creates nothing', async (_, change, member) => {
    // Same replacement as above; it also carries `REMOVE` through unchanged, which `credential`
    // then turns into a missing member.
    const withDids = JSON.parse(
      JSON.stringify(change)
        .replaceAll('"ISSUER"', JSON.stringify(aliceDid))
        .replaceAll('"BOB"', JSON.stringify(bobDid)),
    ) as Record<string, unknown>;
    // Read anew for each case because earlier tests have already added assets; `owned` may be
    // absent, which counts as an empty list.
    const owned = (await alice.fetchIdInfo()).owned ?? [];
    await expect(alice.issueCredential(credential(withDids))).rejects.toMatchObject({
      type: 'Invalid parameter',
      detail: member,
    });
    // A refusal must come before any asset is made; a credential or list left behind would show up
    // here as an extra owned DID.
    expect((await alice.fetchIdInfo()).owned ?? []).toEqual(owned);
  });

  it('refuses an issuer object naming another DID', async () => {
    // Alice issues, but the object names bob. The DID inside the object has to be compared with
    // the issuing identity, just as a plain string issuer would be.
    await expect(alice.issueCredential(credential({ issuer: { id: bobDid } }))).rejects.toMatchObject({
      detail: 'credential.issuer',
    });
  });

  it('lists a credential with an issuer object as issued, and the holder accepts it', async () => {
    const did = await alice.issueCredential(credential({ issuer: { id: aliceDid, name: 'Alice' } }));
    // The credential's issuer is an object here, so finding issued credentials by comparing
    // `issuer` with a DID string would miss this one.
    expect(await alice.listIssued()).toContain(did);
    expect(await bob.acceptCredential(did)).toBe(true);
  });
});

describe('the enveloped credential', () => {
  it('verifies with an independent JOSE library and the key of the issuer document alone', async () => {
    const did = await alice.issueCredential(credential());
    const enveloped = await bob.exportCredential(did);
    const jwt = jwtOfEnvelope(enveloped)!;
    expect(enveloped).toMatchObject({ type: 'EnvelopedVerifiableCredential' });
    expect(String(enveloped?.id)).toMatch(/^data:application\/vc\+jwt,/);

    // Bob resolves the document, so the key used below comes from what alice published and not
    // from her wallet.
    const document = (await bob.resolveDID(aliceDid)).didDocument!;
    const method = document.verificationMethod![0]!;
    expect(method.type).toBe('JsonWebKey');
    expect(document.assertionMethod).toContain(method.id);
    const header = decodeProtectedHeader(jwt);
    // The method id is relative to the document, so `kid` is the DID followed directly by it,
    // which makes the key findable from the JWT alone. The exact match also rules out further
    // header members.
    expect(header).toEqual({ alg: 'ES256K', kid: `${aliceDid}${method.id}`, typ: 'vc+jwt', cty: 'vc' });
    const key = await importJWK(method.publicKeyJwk as unknown as Parameters<typeof importJWK>[0], 'ES256K');
    const { payload } = await compactVerify(jwt, key);
    // The stored credential has a `proof` of its own that the JWT payload does not contain, so it
    // is taken off before the two are compared.
    const { proof: _proof, ...unsecured } = (await bob.getCredential(did))!;
    expect(JSON.parse(new TextDecoder().decode(payload))).toEqual(unsecured);

    // One character of the payload changed: the same library refuses it.
    const [h, p, s] = jwt.split('.');
    // Swaps the character at index 10 of the payload: an `A` becomes `B`, anything else becomes
    // `A`. The result is sure to differ and stays within the base64url alphabet, so the refusal is
    // not down to an illegal character.
    const tampered = `${h}.${p!.slice(0, 10)}${p![10] === 'A' ? 'B' : 'A'}${p!.slice(11)}.${s}`;
    await expect(compactVerify(tampered, key)).rejects.toThrow();
  });

  it('is verified by the engine from the JWT alone, and a stored copy whose text was changed is refused', async () => {
    const did = await alice.issueCredential(credential());
    const enveloped = await bob.exportCredential(did);
    // The envelope is handed over as an object without its DID, so the verdict cannot lean on the
    // asset it was exported from.
    expect(await bob.verifyCredential(enveloped)).toMatchObject({ verified: true, issuer: aliceDid });
    const jwt = jwtOfEnvelope(enveloped)!;
    // Handed over as text: the bare JWT, or the data URL an enveloped credential names it by.
    for (const text of [jwt, String(enveloped!.id)]) {
      expect(await bob.checkCredentialText(text)).toMatchObject({ verified: true, issuer: aliceDid });
    }
    const [h, p] = jwt.split('.');
    // 86 base64url characters decode to 64 bytes, the length of an ES256K signature. Header and
    // payload are untouched, so the forgery has the right shape and only the signature itself is
    // wrong.
    const forged = `${h}.${p}.${'A'.repeat(86)}`;
    const verdict = await bob.verifyCredential(forged);
    expect(verdict.verified).toBe(false);
    expect(verdict.checks).toContainEqual(expect.objectContaining({ check: 'proof', outcome: 'failed' }));
  });

  it('keeps verifying credentials stored in the older form, without a JWT', async () => {
    const unsigned = credential({ '@context': [V2, 'https://www.w3.org/ns/credentials/examples/v2'] });
    // Signing with `addProof` and storing with `encryptJSON` goes around `issueCredential`, which
    // leaves a stored credential that has a proof but no JWT.
    const signed = await alice.addProof(unsigned);
    const did = await alice.encryptJSON(signed, bobDid, { includeHash: true });
    expect(await bob.acceptCredential(did)).toBe(true);
    expect(await bob.verifyHeldCredential(did)).toMatchObject({ verified: true });
    // With no JWT stored there is nothing to envelope, and export answers null instead of failing,
    // although the credential itself verifies.
    expect(await bob.exportCredential(did)).toBeNull();
  });
});

describe('validity and status', () => {
  it('does not verify a credential outside its validity period, each side with its own reason', async () => {
    // Issuing checks only that the end does not come before the start, so a credential that has
    // already expired can be issued. The start is moved back to 2025 to keep it before `past`.
    const expired = await alice.issueCredential(
      credential({ validFrom: '2025-01-01T00:00:00Z', validUntil: past }),
    );
    // No `validUntil` here: the start lies one day ahead, so only the lower bound can fail.
    const early = await alice.issueCredential(credential({ validFrom: later }));
    expectRefused(await bob.verifyHeldCredential(expired), {
      check: 'validity',
      outcome: 'failed',
      reason: `expired at ${past}`,
    });
    expectRefused(await bob.verifyHeldCredential(early), {
      check: 'validity',
      outcome: 'failed',
      reason: `not valid before ${later}`,
    });
    // Acceptance applies the same check as verification and throws, carrying the reason in its
    // message.
    await expect(bob.acceptCredential(expired)).rejects.toThrow(/expired/);
  });

  it('gives each new credential its own bit on the issuer list, a list that verifies as a credential', async () => {
    // The two credentials are issued one after the other, not in parallel, because the test below
    // expects the second index to follow the first directly.
    const first = (await bob.getCredential(await alice.issueCredential(credential())))!;
    const second = (await bob.getCredential(await alice.issueCredential(credential())))!;
    const [a, b] = [first.credentialStatus, second.credentialStatus] as Record<string, string>[];
    expect(a).toMatchObject({ type: 'BitstringStatusListEntry', statusPurpose: 'revocation' });
    expect(a!.statusListCredential).toBe(b!.statusListCredential);
    // The indices are strings in the credential, so they are converted first: `'4'` plus 1 would
    // otherwise give `'41'` and not 5.
    expect(Number(b!.statusListIndex)).toBe(Number(a!.statusListIndex) + 1);
    // The list is itself an asset: `statusListCredential` holds its DID, and the credential sits
    // under `statusList` in the asset's data.
    const list = (await bob.resolveAsset(a!.statusListCredential!)).statusList as Record<string, unknown>;
    expect(list).toMatchObject({
      type: ['VerifiableCredential', 'BitstringStatusListCredential'],
      issuer: aliceDid,
    });
    // The list goes through the same verification as any other credential, so its own proof by
    // alice is what makes its bits count.
    expect(await bob.verifyCredential(list)).toMatchObject({ verified: true, issuer: aliceDid });
  });

  it('refuses a credential revoked by its bit alone, in verification, acceptance and a challenge response', async () => {
    // The schema is there so that the challenge further down can ask for exactly this credential.
    const schema = await alice.createSchema();
    const did = await alice.issueCredential(
      credential({
        credentialSchema: { id: schema, type: 'JsonSchema' },
        credentialSubject: { id: bobDid, propertyName: 'x' },
      }),
    );
    const content = (await alice.getCredential(did))!;
    // Issued before the bit is set and never revoked; it shows at the end that setting one bit
    // leaves its neighbours on the list alone.
    const bobsOther = await alice.issueCredential(credential());
    expect(await bob.acceptCredential(did)).toBe(true);
    const challenge = await alice.createChallenge({ credentials: [{ schema }] });
    // The challenge matches first, so the mismatch after revocation can only come from the bit.
    expect((await alice.verifyResponse(await bob.createResponse(challenge))).match).toBe(true);
    // Sets the bit directly instead of calling `revokeCredential`, which would also deactivate the
    // asset and hide whether the bit alone is enough.
    await setRevokedBits(alice, content);
    expect((await alice.verifyResponse(await bob.createResponse(challenge))).match).toBe(false);
    // Confirms the asset is still active; `deactivated` may be false or absent, so only true is
    // ruled out.
    expect((await bob.resolveDID(did)).didDocumentMetadata.deactivated).not.toBe(true);
    expectRefused(await bob.verifyHeldCredential(did), {
      check: 'status',
      outcome: 'failed',
      reason: 'revoked',
    });
    await expect(bob.acceptCredential(did)).rejects.toThrow(/revoked/);
    // The bit of another credential on the same list stays clear.
    expect(await bob.verifyHeldCredential(bobsOther)).toMatchObject({ verified: true });
  });

  it('revoking sets the bit and deactivates the asset', async () => {
    const did = await alice.issueCredential(credential());
    const content = (await bob.getCredential(did))!;
    expect(await bob.verifyCredential(await bob.exportCredential(did))).toMatchObject({ verified: true });
    // Exported before the revocation: this is the copy a holder could keep and show later, when
    // the asset itself is gone.
    const enveloped = await bob.exportCredential(did);
    await alice.revokeCredential(did);
    // `toMatchObject` compares array lengths, so status is the only check reported for the
    // deactivated asset; the kept copy below is checked in the usual way and found revoked by its
    // bit.
    expect(await bob.verifyHeldCredential(did)).toMatchObject({
      verified: false,
      checks: [{ check: 'status', outcome: 'failed', reason: 'revoked' }],
    });
    // A copy kept from before names the bit, which is set now.
    expectRefused(await bob.verifyCredential(enveloped), {
      check: 'status',
      outcome: 'failed',
      reason: 'revoked',
    });
    expect(content.credentialStatus).toBeDefined();
  });

  it('believes no status list that another identity signed', async () => {
    const did = await alice.issueCredential(credential());
    const content = (await bob.getCredential(did))!;
    // Bob publishes a list of his own with every bit set and points a copy of the entry at it.
    const forged = await bob.createAsset({ statusList: { issuer: aliceDid, credentialSubject: {} } });
    // Only the list reference is replaced. Index and purpose stay those of the real entry, so the
    // entry is well formed and the refusal depends on the list it points to.
    const entry = { ...(content.credentialStatus as Record<string, unknown>), statusListCredential: forged };
    // Bob's asset names alice as issuer but was created by bob, so the claimed issuer inside the
    // list must not be enough.
    const verdict = await bob.verifyCredential({ ...content, credentialStatus: entry });
    // Only the status check is looked for, because the changed entry also alters the signed
    // content and the proof may fail too.
    expect(verdict.checks).toContainEqual({
      check: 'status',
      outcome: 'failed',
      reason: 'status list not signed by the issuer',
    });
  });
});

describe('the status list of a new issuer', () => {
  it('is made once for credentials issued at the same time, each with a bit of its own', async () => {
    // A new wallet is needed: alice already has a status list by now, and this test is about
    // several calls finding none at once.
    const carol = await makeWalletWithId(node.url, 'carol');
    const carolDid = (await carol.fetchIdInfo()).did;
    // The four calls overlap on purpose. Were each to look for a list and create one by itself,
    // there could be up to four lists, or two credentials with the same index.
    const dids = await Promise.all(
      [1, 2, 3, 4].map(() => carol.issueCredential(credential({ issuer: carolDid }))),
    );
    const entries = await Promise.all(
      dids.map(async (did) => (await carol.getCredential(did))!.credentialStatus as Record<string, string>),
    );
    expect(new Set(entries.map((e) => e.statusListCredential)).size).toBe(1);
    // `sort()` without a comparer orders numbers as text, which is right for 0 to 3 but would put
    // 10 before 2 if the test issued more credentials. Starting at 0 shows that no index was
    // skipped or wasted.
    expect(entries.map((e) => Number(e.statusListIndex)).sort()).toEqual([0, 1, 2, 3]);
    // Of everything carol owns, only the list remains once the four credentials are taken out, so
    // no second list was created and then abandoned.
    expect((await carol.fetchIdInfo()).owned?.filter((did) => !dids.includes(did))).toEqual([
      entries[0]!.statusListCredential,
    ]);
  });
});
