// Data Integrity proofs with the cryptosuite bip340-jcs-2025: BIP-340 Schnorr signatures (the
// identity keys are secp256k1) over JSON canonicalisation (RFC 8785) of the document and of the
// proof options, so no RDF processing is needed to make or check one.
import { schnorr } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { base58, base64urlnopad, hex } from '@scure/base';
import canonicalize from 'canonicalize';
import type { CipherBase, PrivateJwk, PublicJwk } from '../cipher/index.js';
import { isRecord } from './records.js';

export const BIP340_JCS = 'bip340-jcs-2025';

export interface Bip340ProofOptions {
  verificationMethod: string;
  proofPurpose: 'assertionMethod' | 'authentication';
  /** dateTimeStamp of signing; now unless given. */
  created?: string;
}

function jcs(value: unknown): Uint8Array {
  const text = canonicalize(value);
  if (text === undefined) throw new TypeError('the value has no JSON form');
  return new TextEncoder().encode(text);
}

/**
 * The bytes signed: SHA-256 of the canonical proof options (with the document's `@context`), then
 * SHA-256 of the canonical document without its proof; 64 bytes, which BIP-340 signs as they are.
 */
export function bip340HashData(
  document: Record<string, unknown>,
  proofOptions: Record<string, unknown>,
): Uint8Array {
  const { proof: _proof, ...unsecured } = document;
  const { proofValue: _value, ...options } = proofOptions;
  const config =
    document['@context'] === undefined ? options : { ...options, '@context': document['@context'] };
  return new Uint8Array([...sha256(jcs(config)), ...sha256(jcs(unsecured))]);
}

/** The document with a bip340-jcs-2025 proof by `privateJwk`; `auxRand` fixes the signature for vectors. */
export function signBip340Jcs<T extends Record<string, unknown>>(
  cipher: CipherBase,
  document: T,
  options: Bip340ProofOptions,
  privateJwk: PrivateJwk,
  auxRand?: Uint8Array,
): T & { proof: Record<string, unknown> } {
  const { proof: _old, ...unsecured } = document;
  const proof: Record<string, unknown> = {
    type: 'DataIntegrityProof',
    cryptosuite: BIP340_JCS,
    created: options.created ?? new Date().toISOString().replace(/\.\d{3}Z$/, 'Z'),
    verificationMethod: options.verificationMethod,
    proofPurpose: options.proofPurpose,
  };
  const hashData = bip340HashData(unsecured, proof);
  const signature = cipher.signSchnorr(hex.encode(hashData), privateJwk, auxRand);
  return { ...(unsecured as T), proof: { ...proof, proofValue: `z${base58.encode(hex.decode(signature))}` } };
}

/** The x-only BIP-340 key of a secp256k1 JWK. */
export function xOnlyKey(jwk: PublicJwk): Uint8Array {
  return base64urlnopad.decode(jwk.x);
}

/** True when the document's bip340-jcs-2025 proof verifies with the x-only key; false otherwise, never an error. */
export function verifyBip340Jcs(document: Record<string, unknown>, xOnly: Uint8Array): boolean {
  const proof = document.proof;
  if (!isRecord(proof) || proof.cryptosuite !== BIP340_JCS || typeof proof.proofValue !== 'string')
    return false;
  if (!proof.proofValue.startsWith('z')) return false;
  try {
    const signature = base58.decode(proof.proofValue.slice(1));
    return schnorr.verify(signature, bip340HashData(document, proof), xOnly);
  } catch {
    return false;
  }
}
