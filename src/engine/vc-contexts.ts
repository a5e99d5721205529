// The JSON-LD contexts credentials may use, shipped with the wallet: the document loader serves these
// and refuses every other URL, so reading a credential never reaches the network.
import type { DocumentLoader, RemoteDocument } from 'jsonld';
import credentialsV2 from './contexts/credentials-v2.json';
import dataIntegrityV2 from './contexts/data-integrity-v2.json';
import examplesV2 from './contexts/examples-v2.json';
import jwkV1 from './contexts/jwk-v1.json';
import multikeyV1 from './contexts/multikey-v1.json';
import claimsV1 from './contexts/zelmora-claims-v1.json';

export const CREDENTIALS_CONTEXT = 'https://www.w3.org/ns/credentials/v2';
export const CREDENTIALS_EXAMPLES_CONTEXT = 'https://www.w3.org/ns/credentials/examples/v2';
/** The wallet's own vocabulary for claims that a schema of the wallet names. */
export const CLAIMS_CONTEXT = 'https://zelmora.app/ns/claims/v1';
export const DATA_INTEGRITY_CONTEXT = 'https://w3id.org/security/data-integrity/v2';
export const MULTIKEY_CONTEXT = 'https://w3id.org/security/multikey/v1';
export const JWK_CONTEXT = 'https://w3id.org/security/jwk/v1';

const BUNDLED: ReadonlyMap<string, unknown> = new Map<string, unknown>([
  [CREDENTIALS_CONTEXT, credentialsV2],
  [CREDENTIALS_EXAMPLES_CONTEXT, examplesV2],
  [CLAIMS_CONTEXT, claimsV1],
  [DATA_INTEGRITY_CONTEXT, dataIntegrityV2],
  [MULTIKEY_CONTEXT, multikeyV1],
  [JWK_CONTEXT, jwkV1],
]);

/** The JSON-LD processor, loaded the first time a credential is read: the first paint needs none of it. */
export function loadJsonLd(): Promise<typeof import('jsonld')> {
  return import('jsonld');
}

/** Raised by the loader for a context the wallet does not ship; expansion fails with it as cause. */
export class UnknownContextError extends Error {
  constructor(readonly url: string) {
    super(`context not known to this wallet: ${url}`);
    this.name = 'UnknownContextError';
  }
}

export function isBundledContext(url: string): boolean {
  return BUNDLED.has(url);
}

/** Serves the bundled contexts; any other URL is refused, never fetched. */
export const bundledLoader: DocumentLoader = (url: string): Promise<RemoteDocument> => {
  const document = BUNDLED.get(url);
  if (document === undefined) return Promise.reject(new UnknownContextError(url));
  // A copy each time: the processor must not be able to change what the next credential reads.
  return Promise.resolve({ contextUrl: null, documentUrl: url, document: structuredClone(document) });
};
