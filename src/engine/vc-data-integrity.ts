// Data Integrity proofs of other issuers: eddsa-rdfc-2022 and ecdsa-rdfc-2019 from did:key. The
// document and the proof options are canonicalised as RDF (RDFC-1.0) with the bundled contexts only;
// the key comes from the did:key itself, so nothing is fetched.
import { ed25519 } from '@noble/curves/ed25519.js';
import { p256, p384 } from '@noble/curves/nist.js';
import { sha256, sha384 } from '@noble/hashes/sha2.js';
import { base58 } from '@scure/base';
import { isRecord } from './records.js';
import { bundledLoader, loadJsonLd, UnknownContextError } from './vc-contexts.js';

export const DATA_INTEGRITY_SUITES = ['eddsa-rdfc-2022', 'ecdsa-rdfc-2019'] as const;

type KeyKind = 'Ed25519' | 'P-256' | 'P-384';

export interface DidKey {
  kind: KeyKind;
  publicKey: Uint8Array;
}

// Multicodec prefixes (varint) of the public keys a did:key may hold here.
const MULTICODECS: { prefix: [number, number]; kind: KeyKind; length: number }[] = [
  { prefix: [0xed, 0x01], kind: 'Ed25519', length: 32 },
  { prefix: [0x80, 0x24], kind: 'P-256', length: 33 },
  { prefix: [0x81, 0x24], kind: 'P-384', length: 49 },
];

/** The key of a did:key verification method ("did:key:z…#z…"); undefined for anything else. */
export function didKeyOf(verificationMethod: string): DidKey | undefined {
  const match = /^did:key:(z[1-9A-HJ-NP-Za-km-z]+)(?:#(z[1-9A-HJ-NP-Za-km-z]+))?$/.exec(verificationMethod);
  if (!match || (match[2] !== undefined && match[2] !== match[1])) return undefined;
  let bytes: Uint8Array;
  try {
    bytes = base58.decode(match[1]!.slice(1));
  } catch {
    return undefined;
  }
  const codec = MULTICODECS.find(
    (c) => bytes[0] === c.prefix[0] && bytes[1] === c.prefix[1] && bytes.length === c.length + 2,
  );
  return codec && { kind: codec.kind, publicKey: bytes.slice(2) };
}

/** The x-only key of a secp256k1 did:key (multicodec 0xe7, compressed point); undefined for any other. */
export function secp256k1DidKey(verificationMethod: string): Uint8Array | undefined {
  const match = /^did:key:z([1-9A-HJ-NP-Za-km-z]+)(?:#z[1-9A-HJ-NP-Za-km-z]+)?$/.exec(verificationMethod);
  if (!match) return undefined;
  let bytes: Uint8Array;
  try {
    bytes = base58.decode(match[1]!);
  } catch {
    return undefined;
  }
  return bytes.length === 35 && bytes[0] === 0xe7 && bytes[1] === 0x01 ? bytes.slice(3) : undefined;
}

/** What a Data Integrity proof check found: verified, or why not. */
export interface ProofOutcome {
  verified: boolean;
  /** The signer's DID (the verification method before "#"). */
  signer?: string;
  reason?: string;
}

const fail = (reason: string, signer?: string): ProofOutcome => ({
  verified: false,
  reason,
  ...(signer ? { signer } : {}),
});

/**
 * RDFC-1.0 N-Quads of the document. Its blank nodes are labelled with the suite's hash too (SHA-384
 * for P-384 keys), so the labels, and with them the order of the quads, depend on it.
 */
async function canonical(document: Record<string, unknown>, digest: 'SHA-256' | 'SHA-384'): Promise<string> {
  const { default: jsonld } = await loadJsonLd();
  return jsonld.canonize(document, {
    format: 'application/n-quads',
    documentLoader: bundledLoader,
    safe: true,
    canonizeOptions: { algorithm: 'RDFC-1.0', messageDigestAlgorithm: digest },
  });
}

/** True when `value` holds a Data Integrity proof this verifier knows. */
export function hasDataIntegrityProof(value: Record<string, unknown>): boolean {
  const proof = value.proof;
  return (
    isRecord(proof) &&
    proof.type === 'DataIntegrityProof' &&
    (DATA_INTEGRITY_SUITES as readonly unknown[]).includes(proof.cryptosuite)
  );
}

/**
 * Checks the document's one Data Integrity proof for `purpose`. Answers with the reason instead of
 * throwing; a context the wallet does not ship is such a reason.
 */
export async function verifyDataIntegrity(
  document: Record<string, unknown>,
  purpose: 'assertionMethod' | 'authentication',
  expected: { challenge?: string; domain?: string } = {},
): Promise<ProofOutcome> {
  const proof = document.proof;
  if (!isRecord(proof)) return fail('proof: expected one proof object');
  if (proof.type !== 'DataIntegrityProof')
    return fail(`proof.type: ${String(proof.type)} is not checked here`);
  const suite = proof.cryptosuite;
  if (suite !== 'eddsa-rdfc-2022' && suite !== 'ecdsa-rdfc-2019') {
    return fail(`proof.cryptosuite: ${String(suite)} is not checked here`);
  }
  const method = proof.verificationMethod;
  if (typeof method !== 'string') return fail('proof.verificationMethod: expected a URL');
  const signer = method.split('#')[0]!;
  const key = didKeyOf(method);
  if (!key) return fail('proof.verificationMethod: only did:key methods are resolved here', signer);
  if (proof.proofPurpose !== purpose) return fail(`proof.proofPurpose: expected ${purpose}`, signer);
  if (expected.challenge !== undefined && proof.challenge !== expected.challenge) {
    return fail('proof.challenge: does not match', signer);
  }
  if (expected.domain !== undefined && proof.domain !== expected.domain) {
    return fail('proof.domain: does not match', signer);
  }
  if (typeof proof.expires === 'string' && Date.parse(proof.expires) < Date.now()) {
    return fail('proof.expires: the proof has expired', signer);
  }
  const value = proof.proofValue;
  if (typeof value !== 'string' || !value.startsWith('z'))
    return fail('proof.proofValue: expected base58btc', signer);
  let signature: Uint8Array;
  try {
    signature = base58.decode(value.slice(1));
  } catch {
    return fail('proof.proofValue: expected base58btc', signer);
  }
  if ((suite === 'eddsa-rdfc-2022') !== (key.kind === 'Ed25519')) {
    return fail(`proof.cryptosuite: ${suite} does not fit a ${key.kind} key`, signer);
  }

  const { proof: _proof, ...unsecured } = document;
  const { proofValue: _value, ...options } = proof;
  const proofConfig = { ...options, '@context': document['@context'] };
  let hashData: Uint8Array;
  try {
    const [hash, digest] = key.kind === 'P-384' ? [sha384, 'SHA-384' as const] : [sha256, 'SHA-256' as const];
    const configText = await canonical(proofConfig, digest);
    const documentText = await canonical(unsecured, digest);
    const te = new TextEncoder();
    hashData = new Uint8Array([...hash(te.encode(configText)), ...hash(te.encode(documentText))]);
  } catch (error) {
    const cause = (error as { details?: { cause?: unknown } }).details?.cause;
    if (cause instanceof UnknownContextError) return fail(cause.message, signer);
    return fail(`not canonicalisable: ${(error as Error).message}`, signer);
  }
  let verified = false;
  try {
    if (key.kind === 'Ed25519') verified = ed25519.verify(signature, hashData, key.publicKey);
    else if (key.kind === 'P-256')
      verified = p256.verify(signature, hashData, key.publicKey, { lowS: false });
    else verified = p384.verify(signature, hashData, key.publicKey, { lowS: false });
  } catch {
    verified = false;
  }
  return verified ? { verified, signer } : fail('proof: the signature does not verify', signer);
}
