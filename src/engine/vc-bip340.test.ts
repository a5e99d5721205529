// bip340-jcs-2025 proofs: the vectors derived step by step from the cryptosuite's algorithm, and
// proofs of the wallet's identities checked by another wallet with the key of the signer's document.
process.env.PBKDF2_ITERATIONS = '1000';

import { hex } from '@scure/base';
import canonicalize from 'canonicalize';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import vectors from '../../test/vectors/bip340-jcs-2025.json';
import { makeWalletWithId } from '../../test/support/engine.js';
import { startLocalNode, type LocalNode } from '../../test/support/local-node.js';
import { Cipher } from '../cipher/index.js';
import { CLAIMS_CONTEXT, CREDENTIALS_CONTEXT, type Sigilmar } from './index.js';
import { bip340HashData, signBip340Jcs, verifyBip340Jcs } from './vc-bip340.js';

/**
 * Created at module level because the describe body below already signs with it while tests are
 * being collected, before a hook could run.
 */
const cipher = new Cipher();

describe('bip340-jcs-2025 vectors', () => {
  for (const vector of vectors.valid) {
    const { document, proofOptions } = vector;
    // The fixed `auxRand` makes the signature repeatable, which the comparison with the vector's
    // `proofValue` needs. This runs during collection, so an error here stops the file from
    // loading instead of failing one test.
    const signed = signBip340Jcs(
      cipher,
      document,
      proofOptions as Parameters<typeof signBip340Jcs>[2],
      cipher.generateJwk(hex.decode(vector.privateKeyHex)).privateJwk,
      hex.decode(vector.auxRandHex),
    );
    const xOnly = hex.decode(vector.xOnlyPublicKeyHex);

    it(`${vector.description}: canonical forms, hash data and proof value`, () => {
      expect(canonicalize({ ...proofOptions, '@context': document['@context'] })).toBe(
        vector.canonicalProofConfig,
      );
      expect(canonicalize(document)).toBe(vector.canonicalDocument);
      expect(hex.encode(bip340HashData(document, proofOptions))).toBe(vector.hashDataHex);
      // Compares the whole proof, so the vector's options must carry `created`; without it the
      // signer would put in the current time.
      expect(signed.proof).toEqual({ ...proofOptions, proofValue: vector.proofValue });
      expect(verifyBip340Jcs(signed, xOnly)).toBe(true);
    });

    // The cases cover both halves of the hash data: the claim enters only the document hash, the
    // proof purpose only the options hash, and the context both. Each change spreads into a new
    // object because `signed` is shared by all cases.
    it.each<[string, (doc: typeof signed) => Record<string, unknown>]>([
      [
        'a claim changed',
        (d) => ({ ...d, credentialSubject: { ...d.credentialSubject, alumniOf: 'Elsewhere' } }),
      ],
      ['the proof purpose changed', (d) => ({ ...d, proof: { ...d.proof, proofPurpose: 'authentication' } })],
      ['the context changed', (d) => ({ ...d, '@context': [d['@context'][0]] })],
      [
        'the proof value cut',
        (d) => ({ ...d, proof: { ...d.proof, proofValue: String(d.proof.proofValue).slice(0, -2) } }),
      ],
    ])(`${vector.description}, with %s, does not verify`, (_, change) => {
      // The cut proof value still starts with `z`, so it gets as far as decoding and verification;
      // it must come out as false there, not as an exception.
      expect(verifyBip340Jcs(change(signed), xOnly)).toBe(false);
    });
  }
});

describe('bip340-jcs-2025 proofs of the wallet identities', () => {
  let node: LocalNode;
  let alice: Sigilmar;
  let bob: Sigilmar;
  let aliceDid: string;

  beforeAll(async () => {
    node = await startLocalNode();
    [alice, bob] = await Promise.all([
      makeWalletWithId(node.url, 'alice'),
      makeWalletWithId(node.url, 'bob'),
    ]);
    aliceDid = (await alice.fetchIdInfo()).did;
  });
  afterAll(async () => {
    await node.stop();
  });

  // A function, not a constant, because `aliceDid` is unset until `beforeAll` has run.
  const credential = () => ({
    '@context': [CREDENTIALS_CONTEXT, CLAIMS_CONTEXT],
    type: ['VerifiableCredential'],
    issuer: aliceDid,
    validFrom: '2026-01-01T00:00:00Z',
    credentialSubject: { id: 'did:example:holder', level: 2 },
  });

  it('verify with the key of the issuer document, and not once changed or claimed by another', async () => {
    const signed = await alice.addDataIntegrityProof(credential());
    expect(signed.proof).toMatchObject({
      cryptosuite: 'bip340-jcs-2025',
      verificationMethod: `${aliceDid}#key-1`,
    });
    expect(await bob.verifyCredential(signed)).toMatchObject({ verified: true, issuer: aliceDid });
    // The level goes from 2 to 3 under the old proof, so the document hash no longer matches the
    // signed one.
    const changed = await bob.verifyCredential({
      ...signed,
      credentialSubject: { id: 'did:example:holder', level: 3 },
    });
    expect(changed.checks).toContainEqual({
      check: 'proof',
      outcome: 'failed',
      reason: 'proof: the signature does not verify',
    });
    const bobDid = (await bob.fetchIdInfo()).did;
    // The proof still names alice's key while the issuer is now bob, and this is reported with its
    // own reason, not as a bad signature.
    const claimed = await bob.verifyCredential({ ...signed, issuer: bobDid });
    expect(claimed.checks).toContainEqual({
      check: 'proof',
      outcome: 'failed',
      reason: 'signed by another DID than it names',
    });
  });

  it('verify from a secp256k1 did:key, the key taken from the DID itself', async () => {
    const vector = vectors.valid[0]!;
    // Put together from the vector alone, so neither wallet's identity has a part in the
    // signature.
    const signed = { ...vector.document, proof: { ...vector.proofOptions, proofValue: vector.proofValue } };
    expect(await bob.verifyCredential(signed)).toMatchObject({
      verified: true,
      issuer: vector.document.issuer,
    });
  });

  it('refuses to sign what the data model refuses', async () => {
    // Only `type` differs from the credential that is signed above, so the refusal can come from
    // nothing else.
    await expect(alice.addDataIntegrityProof({ ...credential(), type: ['Badge'] })).rejects.toMatchObject({
      detail: 'credential.type',
    });
  });
});
