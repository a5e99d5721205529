// Credentials and presentations of other issuers, signed in the test by the field's own libraries
// from a did:key, verified by the engine; and the same with one byte changed.
process.env.PBKDF2_ITERATIONS = '1000';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeWalletWithId } from '../../test/support/engine.js';
import { foreignCredential, foreignIssuer, type ForeignKind } from '../../test/support/foreign-issuer.js';
import { startLocalNode, type LocalNode } from '../../test/support/local-node.js';
import type { CredentialVerdict, Sigilmar } from './index.js';
import { didKeyOf } from './vc-data-integrity.js';

let node: LocalNode;
/**
 * One verifier serves all tests, so credentials it keeps stay in its wallet until a test removes
 * them.
 */
let verifier: Sigilmar;

beforeAll(async () => {
  node = await startLocalNode();
  verifier = await makeWalletWithId(node.url, 'victor');
});

afterAll(async () => {
  await node.stop();
});

/**
 * Gives undefined when the verdict has no proof check, which then fails the comparison in the
 * test.
 */
function proofCheck(verdict: CredentialVerdict) {
  return verdict.checks.find((c) => c.check === 'proof');
}

/** The text of `value` with one character changed at the first place `marker` stands. */
function oneByteChanged<T>(value: T, marker: string): T {
  const text = JSON.stringify(value);
  const at = text.indexOf(marker);
  // Without this check a missing marker would give -1, and the slices below would rebuild some
  // other text instead of the intended change.
  expect(at).toBeGreaterThan(-1);
  // The replacement always differs from the character it replaces: for `Bachelor` the `B` becomes
  // `C`, giving `Cachelor`. The text stays valid JSON, so what fails afterwards is the proof and
  // not the parsing.
  const swapped = text[at] === 'B' ? 'C' : 'B';
  return JSON.parse(`${text.slice(0, at)}${swapped}${text.slice(at + 1)}`) as T;
}

describe.each<[string, ForeignKind]>([
  ['eddsa-rdfc-2022', 'Ed25519'],
  ['ecdsa-rdfc-2019 on P-256', 'P-256'],
  ['ecdsa-rdfc-2019 on P-384', 'P-384'],
])('a did:key credential with %s', (_, kind) => {
  // Issuers of their own: the blank nodes' labels, and so the order of the canonical quads, depend
  // on the whole credential, its issuer too, and on the hash of the suite (SHA-384 for P-384).
  it.each([1, 2, 3, 4, 5, 6])(
    'verifies, names its issuer, and fails with any claim changed (%i)',
    async () => {
      const issuer = await foreignIssuer(kind);
      const signed = await issuer.issue(foreignCredential());
      // An exact match of the whole verdict: four checks in this order, none carrying a reason,
      // and the credential handed back as it was given.
      expect(await verifier.verifyCredential(signed)).toEqual({
        verified: true,
        credential: signed,
        issuer: issuer.did,
        checks: [
          { check: 'model', outcome: 'passed' },
          { check: 'proof', outcome: 'passed' },
          { check: 'validity', outcome: 'passed' },
          { check: 'status', outcome: 'passed' },
        ],
      });
      const changed = await verifier.verifyCredential(oneByteChanged(signed, 'Bachelor'));
      expect(changed.verified).toBe(false);
      expect(proofCheck(changed)).toEqual({
        check: 'proof',
        outcome: 'failed',
        reason: 'proof: the signature does not verify',
      });
    },
  );
});

describe('a did:key presentation with eddsa-rdfc-2022', () => {
  it('verifies with its challenge and the credential it carries, and fails with one byte changed', async () => {
    // Holder and issuer have separate keys, so the presentation's proof and the credential's proof
    // are checked against different DIDs.
    const holder = await foreignIssuer();
    const issuer = await foreignIssuer();
    const credential = await issuer.issue(foreignCredential(holder.did));
    const presentation = await holder.present([credential], 'c-123', 'example.org');

    const verdict = await verifier.verifyPresentation(presentation, {
      challenge: 'c-123',
      domain: 'example.org',
    });
    expect(verdict).toMatchObject({ verified: true, holder: holder.did });
    expect(verdict.credentials).toMatchObject([{ verified: true, issuer: issuer.did }]);

    // The presentation is unchanged and its signature still good; only the expected challenge
    // differs, as when it is shown a second time to someone else.
    const replayed = await verifier.verifyPresentation(presentation, { challenge: 'other' });
    expect(replayed.verified).toBe(false);
    expect(replayed.checks).toContainEqual({
      check: 'proof',
      outcome: 'failed',
      reason: 'proof.challenge: does not match',
    });

    // A byte of the carried credential changed: the presentation's proof and the credential's fail.
    const changed = await verifier.verifyPresentation(oneByteChanged(presentation, 'Bachelor'), {
      challenge: 'c-123',
    });
    expect(changed.verified).toBe(false);
    expect(changed.checks).toContainEqual(expect.objectContaining({ check: 'proof', outcome: 'failed' }));
    // The first `Bachelor` in the text lies in the carried credential, which both proofs cover, so
    // the one change must show in the outer verdict and in the inner one.
    expect(changed.credentials[0]?.verified).toBe(false);
  });
});

describe('what the verifier refuses or cannot check', () => {
  it('refuses a credential whose issuer was swapped for another did:key', async () => {
    const one = await foreignIssuer();
    const other = await foreignIssuer();
    const signed = await one.issue(foreignCredential());
    // The issuer is part of the signed content and also has to fit the key that signed. Either
    // could be the reason, so only the outcome is compared.
    const verdict = await verifier.verifyCredential({ ...signed, issuer: other.did });
    expect(proofCheck(verdict)).toMatchObject({ outcome: 'failed' });
  });

  it('refuses a context it does not ship, and never fetches it', async () => {
    const issuer = await foreignIssuer();
    const signed = await issuer.issue(foreignCredential());
    // The unknown context is appended last, so the v2 context keeps its required first place and
    // the refusal is about the added URL alone.
    const withForeignContext = {
      ...signed,
      '@context': [...(signed['@context'] as string[]), 'https://example.org/contexts/unknown/v1'],
    };
    const verdict = await verifier.verifyCredential(withForeignContext);
    expect(verdict.verified).toBe(false);
    // The model check comes first in the list and its reason quotes the URL, so the user can see
    // which context was refused.
    expect(verdict.checks[0]).toEqual({
      check: 'model',
      outcome: 'failed',
      reason:
        'credential.@context: https://example.org/contexts/unknown/v1 is not a context this wallet knows',
    });
  });

  it('marks a proof of a kind it does not know as unchecked, and does not verify it', async () => {
    const issuer = await foreignIssuer();
    const signed = await issuer.issue(foreignCredential());
    // Only the suite name changes; the proof is otherwise complete, so it is the unknown kind that
    // is reported.
    const proof = { ...(signed.proof as Record<string, unknown>), cryptosuite: 'bbs-2023' };
    const verdict = await verifier.verifyCredential({ ...signed, proof });
    expect(verdict.verified).toBe(false);
    // `unchecked` is kept apart from `failed`: nothing was found wrong, but nothing was proved
    // either, so the credential still does not count as verified.
    expect(proofCheck(verdict)).toEqual({
      check: 'proof',
      outcome: 'unchecked',
      reason: 'a proof of a kind this wallet does not check',
    });
  });

  // A fragment is accepted only if it repeats the key of the DID, and `#z6Mkother` does not. The
  // `zQ3s` key is a secp256k1 one, which this function does not read, and `did:web` carries no key
  // in its name.
  it.each([
    ['did:key:z6MkhaXgBZDvotDkL5257faiztiGiC2QtKLGpbnnEGta2doK', 'Ed25519'],
    [
      'did:key:z6MkhaXgBZDvotDkL5257faiztiGiC2QtKLGpbnnEGta2doK#z6MkhaXgBZDvotDkL5257faiztiGiC2QtKLGpbnnEGta2doK',
      'Ed25519',
    ],
    ['did:key:z6MkhaXgBZDvotDkL5257faiztiGiC2QtKLGpbnnEGta2doK#z6Mkother', undefined],
    ['did:key:zQ3shokFTS3brHcDQrn82RUDfCZESWL1ZdCEJwekUDPQiYBme', undefined],
    ['did:web:example.org', undefined],
  ])('reads the key of %s as %s', (method, kind) => {
    expect(didKeyOf(method)?.kind).toBe(kind);
  });
});

describe('keeping credentials of other issuers', () => {
  it('reads one as JSON, as a link carrying it, and keeps it once; removes it again', async () => {
    const issuer = await foreignIssuer();
    const signed = await issuer.issue(foreignCredential());
    // The link carries the whole credential as base64url of its JSON after `#vc=`, so nothing has
    // to be fetched to read it.
    const link = `https://wallet.example/#vc=${Buffer.from(JSON.stringify(signed)).toString('base64url')}`;
    expect(await verifier.checkCredentialText(link)).toMatchObject({ verified: true, issuer: issuer.did });
    const { entry } = await verifier.keepForeignCredential(JSON.stringify(signed));
    // The same credential arrives a second time in another form. The list below must still hold
    // the single entry, so it is recognised by its content and not by the text it came in.
    await verifier.keepForeignCredential(link);
    expect(await verifier.listForeignCredentials()).toEqual([entry]);
    expect(await verifier.removeForeignCredential(entry.id)).toBe(true);
    // The wallet is shared, and the last test expects an empty list, so this removal is also what
    // that test starts from.
    expect(await verifier.listForeignCredentials()).toEqual([]);
  });

  it.each([
    ['text that is no credential', 'hello', 'credential'],
    ['JSON that does not parse', '{"a":', 'credential'],
    ['a link without one', 'https://wallet.example/#other=1', 'credential'],
  ])('refuses %s, naming the credential', async (_, text, detail) => {
    // All three kinds of unusable text end in the same refusal naming `credential`; a JSON syntax
    // error does not get through as such.
    await expect(verifier.checkCredentialText(text)).rejects.toMatchObject({ detail });
  });

  it('keeps nothing whose proof fails', async () => {
    const issuer = await foreignIssuer();
    const signed = await issuer.issue(foreignCredential());
    // One letter inside a claim changes and the JSON stays valid, so the credential is read
    // normally and is refused at its proof.
    const changed = JSON.stringify(signed).replace('Bachelor', 'Bachelos');
    // The doubled `proof` is expected: the first is the name of the check, the second the
    // beginning of that check's own reason.
    await expect(verifier.keepForeignCredential(changed)).rejects.toMatchObject({
      detail: 'credential not verified (proof: proof: the signature does not verify)',
    });
    // The refusal must come before anything is stored.
    expect(await verifier.listForeignCredentials()).toEqual([]);
  });
});
