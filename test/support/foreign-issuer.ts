// Another issuer, as the field's own libraries make one: a did:key, credentials and presentations
// signed with a Data Integrity proof (eddsa-rdfc-2022, or ecdsa-rdfc-2019 on P-256 or P-384).
import { DataIntegrityProof } from '@digitalbazaar/data-integrity';
import { cryptosuite as ecdsaRdfc2019 } from '@digitalbazaar/ecdsa-rdfc-2019-cryptosuite';
import * as EcdsaMultikey from '@digitalbazaar/ecdsa-multikey';
import * as Ed25519Multikey from '@digitalbazaar/ed25519-multikey';
import { cryptosuite as eddsaRdfc2022 } from '@digitalbazaar/eddsa-rdfc-2022-cryptosuite';
import * as vc from '@digitalbazaar/vc';
import { bundledLoader } from '../../src/engine/vc-contexts.js';

export type ForeignKind = 'Ed25519' | 'P-256' | 'P-384';

export interface ForeignIssuer {
  did: string;
  issue(credential: Record<string, unknown>): Promise<Record<string, unknown>>;
  present(credentials: unknown[], challenge: string, domain?: string): Promise<Record<string, unknown>>;
}

export async function foreignIssuer(kind: ForeignKind = 'Ed25519'): Promise<ForeignIssuer> {
  const key =
    kind === 'Ed25519' ? await Ed25519Multikey.generate() : await EcdsaMultikey.generate({ curve: kind });
  const did = `did:key:${key.publicKeyMultibase}`;
  key.controller = did;
  key.id = `${did}#${key.publicKeyMultibase}`;
  const suite = (): DataIntegrityProof =>
    new DataIntegrityProof({
      signer: key.signer(),
      cryptosuite: kind === 'Ed25519' ? eddsaRdfc2022 : ecdsaRdfc2019,
    });
  return {
    did,
    // The libraries add the proof to the object they are given: each gets a copy.
    issue: (credential) =>
      vc.issue({
        credential: structuredClone({ ...credential, issuer: did }),
        suite: suite(),
        documentLoader: bundledLoader,
      }),
    present: (credentials, challenge, domain) =>
      vc.signPresentation({
        presentation: vc.createPresentation({
          verifiableCredential: structuredClone(credentials),
          holder: did,
        }),
        suite: suite(),
        challenge,
        ...(domain === undefined ? {} : { domain }),
        documentLoader: bundledLoader,
      }),
  };
}

/** A credential as another issuer would make it, before it is signed. */
export function foreignCredential(subject = 'did:example:holder'): Record<string, unknown> {
  return {
    '@context': ['https://www.w3.org/ns/credentials/v2', 'https://www.w3.org/ns/credentials/examples/v2'],
    type: ['VerifiableCredential', 'ExampleDegreeCredential'],
    validFrom: '2026-01-01T00:00:00Z',
    credentialSubject: {
      id: subject,
      degree: { type: 'ExampleBachelorDegree', name: 'Bachelor of Science' },
    },
  };
}
