// The base layer of the Cipher: keys, hashing, signatures, encryption, Nostr forms and proof of work.
// Every operation is synchronous and stateless.
import { schnorr, secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bech32 } from '@scure/base';
import { generateMnemonic as bip39Mnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import canonicalize from 'canonicalize';
import {
  base64urlFromBytes,
  bytesFromBase64url,
  bytesFromHex,
  expectBytes,
  hexFromBytes,
  utf8Bytes,
  utf8Text,
} from './encoding.js';
import { decryptJwe, decryptJweAsync, encryptJwe, encryptJweAsync, isJwe } from './jwe.js';
import { compressedPoint, jwkPairFromPrivateKey, privateKeyBytes, uncompressedPoint } from './jwk.js';
import { decryptLegacy } from './legacy.js';
import { addProofOfWork, checkProofOfWork, hasLeadingZeroBits } from './pow.js';
import type {
  EncryptionRandomness,
  JwkPair,
  NostrKeys,
  PrivateJwk,
  ProofOfWork,
  PublicJwk,
} from './types.js';

// NIP-19 texts may be longer than bech32's default limit of 90 characters.
const BECH32_LIMIT = 1000;

const NO_JWE_NO_LEGACY_KEY =
  'Cannot decrypt: not a JWE and no legacy public key provided. Pass legacyPubKey as the third argument for old ciphertext.';

function hashBytes(hashHex: string, what: string): Uint8Array {
  return expectBytes(bytesFromHex(hashHex, what), 32, what);
}

export class CipherBase {
  generateMnemonic(): string {
    return bip39Mnemonic(wordlist, 128);
  }

  generateJwk(privateKeyBytes: Uint8Array): JwkPair {
    return jwkPairFromPrivateKey(privateKeyBytes);
  }

  generateRandomJwk(): JwkPair {
    return jwkPairFromPrivateKey(secp256k1.utils.randomSecretKey());
  }

  convertJwkToCompressedBytes(jwk: PublicJwk): Uint8Array {
    return compressedPoint(jwk);
  }

  jwkToNostr(publicJwk: PublicJwk): NostrKeys {
    // The x-only key of BIP-340; checking the point first keeps an off-curve JWK from becoming an npub.
    const x = compressedPoint(publicJwk).subarray(1);
    return { npub: bech32.encode('npub', bech32.toWords(x), BECH32_LIMIT), pubkey: hexFromBytes(x) };
  }

  nsecToJwk(nsec: string): JwkPair {
    let prefix: string;
    let payload: Uint8Array;
    try {
      const decoded = bech32.decode(nsec as `${string}1${string}`, BECH32_LIMIT);
      prefix = decoded.prefix;
      payload = bech32.fromWords(decoded.words);
    } catch (error) {
      // The codec quotes its input in its messages, and this input is a secret key.
      throw new Error('Invalid nsec: not valid bech32 text', {
        cause: error instanceof Error ? error.name : undefined,
      });
    }
    if (prefix !== 'nsec') throw new Error('Invalid nsec prefix');
    if (payload.length !== 32) throw new Error('Invalid nsec payload');
    return jwkPairFromPrivateKey(payload);
  }

  jwkToNsec(privateJwk: PrivateJwk): string {
    return bech32.encode('nsec', bech32.toWords(privateKeyBytes(privateJwk)), BECH32_LIMIT);
  }

  hashMessage(message: string | Uint8Array): string {
    const bytes = typeof message === 'string' ? utf8Bytes(message) : message;
    if (!(bytes instanceof Uint8Array)) throw new TypeError('hashMessage: expected text or bytes');
    return hexFromBytes(sha256(bytes));
  }

  canonicalizeJSON(value: unknown): string {
    const text = canonicalize(value);
    if (text === undefined) throw new TypeError('canonicalizeJSON: the value has no JSON form');
    return text;
  }

  hashJSON(value: unknown): string {
    return this.hashMessage(this.canonicalizeJSON(value));
  }

  /** ECDSA over the given 32-byte hash (not hashed again), RFC 6979 nonce, low S, compact r||s hex. */
  signHash(hashHex: string, privateJwk: PrivateJwk): string {
    const hash = hashBytes(hashHex, 'signHash hash');
    return hexFromBytes(secp256k1.sign(hash, privateKeyBytes(privateJwk), { prehash: false, lowS: true }));
  }

  /**
   * Verifies a compact low-S ECDSA signature over a 32-byte hash. A signature that does not verify
   * answers false; text that is not a 64-byte hex signature, or a key off the curve, is an error.
   */
  verifySig(hashHex: string, signatureHex: string, publicJwk: PublicJwk): boolean {
    const hash = hashBytes(hashHex, 'verifySig hash');
    const signature = expectBytes(bytesFromHex(signatureHex, 'signature'), 64, 'signature');
    // The uncompressed point spares the curve a square root; it is checked to be on the curve first.
    const key = uncompressedPoint(publicJwk);
    return secp256k1.verify(signature, hash, key, { prehash: false, lowS: true, format: 'compact' });
  }

  /** BIP-340 signature of the given bytes; `auxRand` (32 bytes) defaults to fresh randomness. */
  signSchnorr(hashHex: string, privateJwk: PrivateJwk, auxRand?: Uint8Array): string {
    const message = bytesFromHex(hashHex, 'signSchnorr message');
    const aux = auxRand === undefined ? undefined : expectBytes(auxRand, 32, 'auxRand');
    return hexFromBytes(schnorr.sign(message, privateKeyBytes(privateJwk), aux));
  }

  encryptBytes(publicJwk: PublicJwk, bytes: Uint8Array, randomness?: EncryptionRandomness): string {
    return encryptJwe(publicJwk, bytes, randomness);
  }

  decryptBytes(privateJwk: PrivateJwk, ciphertext: string, legacyPublicJwk?: PublicJwk): Uint8Array {
    if (isJwe(ciphertext)) return decryptJwe(privateJwk, ciphertext);
    if (legacyPublicJwk) return this.decryptBytesLegacy(legacyPublicJwk, privateJwk, ciphertext);
    throw new Error(NO_JWE_NO_LEGACY_KEY);
  }

  encryptMessage(publicJwk: PublicJwk, text: string, randomness?: EncryptionRandomness): string {
    if (typeof text !== 'string') throw new TypeError('encryptMessage: expected text');
    return this.encryptBytes(publicJwk, utf8Bytes(text), randomness);
  }

  decryptMessage(privateJwk: PrivateJwk, ciphertext: string, legacyPublicJwk?: PublicJwk): string {
    return utf8Text(this.decryptBytes(privateJwk, ciphertext, legacyPublicJwk));
  }

  /**
   * The same text as encryptMessage, with AES-GCM run by the platform where it can (WebCrypto):
   * many times quicker on large texts, such as a whole wallet, and off the thread.
   */
  encryptMessageAsync(
    publicJwk: PublicJwk,
    text: string,
    randomness?: EncryptionRandomness,
  ): Promise<string> {
    if (typeof text !== 'string') return Promise.reject(new TypeError('encryptMessageAsync: expected text'));
    return encryptJweAsync(publicJwk, utf8Bytes(text), randomness);
  }

  /** decryptMessage, with the AES-GCM of a JWE run by the platform where it can. */
  async decryptMessageAsync(
    privateJwk: PrivateJwk,
    ciphertext: string,
    legacyPublicJwk?: PublicJwk,
  ): Promise<string> {
    if (isJwe(ciphertext)) return utf8Text(await decryptJweAsync(privateJwk, ciphertext));
    return this.decryptMessage(privateJwk, ciphertext, legacyPublicJwk);
  }

  /** Note the order: the other party's public key comes first here. */
  decryptBytesLegacy(publicJwk: PublicJwk, privateJwk: PrivateJwk, ciphertext: string): Uint8Array {
    return decryptLegacy(publicJwk, privateJwk, ciphertext);
  }

  decryptMessageLegacy(publicJwk: PublicJwk, privateJwk: PrivateJwk, ciphertext: string): string {
    return utf8Text(this.decryptBytesLegacy(publicJwk, privateJwk, ciphertext));
  }

  hasLeadingZeroBits(hashHex: string, bits: number): boolean {
    return hasLeadingZeroBits(hashHex, bits);
  }

  addProofOfWork<T extends object>(value: T, difficulty: number): T & { pow: ProofOfWork } {
    return addProofOfWork(value, difficulty, (v) => this.hashJSON(v));
  }

  checkProofOfWork(value: unknown): boolean {
    return checkProofOfWork(value, (v) => this.hashJSON(v));
  }
}

/** Hex signature to the unpadded base64url `proofValue` of a DID-operation proof. */
export function proofValueFromHex(signatureHex: string): string {
  return base64urlFromBytes(bytesFromHex(signatureHex, 'signature'));
}

/** `proofValue` text back to lower-case hex. */
export function hexFromProofValue(proofValue: string): string {
  return hexFromBytes(bytesFromBase64url(proofValue, 'proofValue'));
}
