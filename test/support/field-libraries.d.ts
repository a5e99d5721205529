// The few entries of the field's Data Integrity libraries that tests use to sign as other issuers do.
declare module '@digitalbazaar/vc' {
  import type { DocumentLoader } from 'jsonld';
  export function issue(options: {
    credential: Record<string, unknown>;
    suite: unknown;
    documentLoader: DocumentLoader;
  }): Promise<Record<string, unknown>>;
  // Synchronous and without a proof: foreignIssuer hands the result straight to signPresentation,
  // which signs it with the challenge.
  export function createPresentation(options: {
    verifiableCredential: unknown[];
    holder?: string;
  }): Record<string, unknown>;
  export function signPresentation(options: {
    presentation: Record<string, unknown>;
    suite: unknown;
    challenge: string;
    domain?: string;
    documentLoader: DocumentLoader;
  }): Promise<Record<string, unknown>>;
}
declare module '@digitalbazaar/data-integrity' {
  export class DataIntegrityProof {
    /**
     * The signer's key must fit the cryptosuite: Ed25519 goes with eddsa-rdfc-2022, P-256 and
     * P-384 with ecdsa-rdfc-2019.
     */
    constructor(options: { signer: unknown; cryptosuite: unknown });
  }
}
declare module '@digitalbazaar/eddsa-rdfc-2022-cryptosuite' {
  export const cryptosuite: unknown;
}
declare module '@digitalbazaar/ecdsa-rdfc-2019-cryptosuite' {
  export const cryptosuite: unknown;
}
/**
 * Shared by both key modules below. Keep imports inside the module blocks: a top-level one would
 * turn these declarations into augmentations, which cannot type an untyped package.
 */
interface FieldKeyPair {
  publicKeyMultibase: string;
  /**
   * Optional because generate is called without them; foreignIssuer derives both from
   * publicKeyMultibase before it calls signer().
   */
  controller?: string;
  id?: string;
  signer(): unknown;
}
declare module '@digitalbazaar/ed25519-multikey' {
  export function generate(): Promise<FieldKeyPair>;
}
declare module '@digitalbazaar/ecdsa-multikey' {
  export function generate(options: { curve: 'P-256' | 'P-384' }): Promise<FieldKeyPair>;
}
