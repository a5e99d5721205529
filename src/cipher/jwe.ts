// Encryption to a secp256k1 public JWK as a compact JWE: ECDH-ES direct key agreement with A256GCM.
// Any JOSE implementation with secp256k1 support opens these texts.
import { gcm } from '@noble/ciphers/aes.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { randomBytes } from '@noble/hashes/utils.js';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import {
  base64urlFromBytes,
  bytesFromBase64url,
  describe,
  expectBytes,
  utf8Bytes,
  utf8Text,
} from './encoding.js';
import { jwkPairFromPrivateKey, privateKeyBytes, sharedPoint, uncompressedPoint } from './jwk.js';
import { arrayBacked, subtleCrypto } from './native.js';
import type { EncryptionRandomness, PrivateJwk, PublicJwk } from './types.js';

const ALG = 'ECDH-ES';
const ENC = 'A256GCM';
const TAG_BYTES = 16;

export interface JweHeader {
  alg: typeof ALG;
  enc: typeof ENC;
  epk: PublicJwk;
}

function uint32be(value: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, value, false);
  return out;
}

function lengthPrefixed(bytes: Uint8Array): Uint8Array {
  return concat(uint32be(bytes.length), bytes);
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/** The Concat KDF of RFC 7518 section 4.6.2 (NIST SP 800-56A single-step KDF over SHA-256). */
export function concatKdf(
  sharedSecret: Uint8Array,
  keyBits: number,
  algorithmId: string,
  apu: Uint8Array = new Uint8Array(0),
  apv: Uint8Array = new Uint8Array(0),
): Uint8Array {
  if (!Number.isInteger(keyBits) || keyBits <= 0 || keyBits % 8 !== 0) {
    throw new RangeError(`concatKdf: expected a positive key length in whole bytes, got ${keyBits} bits`);
  }
  const otherInfo = concat(
    lengthPrefixed(utf8Bytes(algorithmId)),
    lengthPrefixed(apu),
    lengthPrefixed(apv),
    uint32be(keyBits),
  );
  const keyBytes = keyBits / 8;
  const rounds = Math.ceil(keyBytes / 32);
  const out = new Uint8Array(rounds * 32);
  for (let i = 1; i <= rounds; i++) {
    out.set(sha256(concat(uint32be(i), sharedSecret, otherInfo)), (i - 1) * 32);
  }
  return out.slice(0, keyBytes);
}

function contentKey(privateKey: Uint8Array, publicJwk: PublicJwk, what: string): Uint8Array {
  // Z is the x coordinate of the shared point (RFC 7518 4.6: ECDH-ES uses the x coordinate).
  const z = sharedPoint(privateKey, publicJwk, what).subarray(1);
  return concatKdf(z, 256, ENC);
}

function parseHeader(segment: string): JweHeader | null {
  try {
    const header = JSON.parse(utf8Text(bytesFromBase64url(segment))) as unknown;
    if (typeof header !== 'object' || header === null) return null;
    const { alg, enc, epk } = header as Record<string, unknown>;
    if (alg !== ALG || enc !== ENC || typeof epk !== 'object' || epk === null) return null;
    return header as JweHeader;
  } catch {
    return null;
  }
}

/** True for text of five dot-separated parts whose protected header is one of ours. */
export function isJwe(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  const parts = text.split('.');
  return parts.length === 5 && parseHeader(parts[0]!) !== null;
}

/** The protected header, content key and nonce of a new JWE; the parts both encryptions share. */
function beginEncryption(
  recipient: PublicJwk,
  plaintext: Uint8Array,
  randomness: EncryptionRandomness,
): { protectedHeader: string; key: Uint8Array; iv: Uint8Array } {
  if (!(plaintext instanceof Uint8Array)) {
    throw new TypeError(`encryptBytes: expected bytes, got ${describe(plaintext)}`);
  }
  uncompressedPoint(recipient, 'recipient public JWK');
  const ephemeral = randomness.ephemeralPrivateKey ?? secp256k1.utils.randomSecretKey();
  const iv = expectBytes(randomness.iv ?? randomBytes(12), 12, 'iv');
  const { publicJwk: epk } = jwkPairFromPrivateKey(ephemeral);
  const header: JweHeader = { alg: ALG, enc: ENC, epk };
  const protectedHeader = base64urlFromBytes(utf8Bytes(JSON.stringify(header)));
  return { protectedHeader, key: contentKey(ephemeral, recipient, 'recipient public JWK'), iv };
}

function compact(protectedHeader: string, iv: Uint8Array, sealed: Uint8Array): string {
  const ciphertext = sealed.subarray(0, sealed.length - TAG_BYTES);
  const tag = sealed.subarray(sealed.length - TAG_BYTES);
  // Joined with +, which lets the runtime keep the parts as they are rather than copy a large
  // ciphertext into one more string.
  return (
    `${protectedHeader}..${base64urlFromBytes(iv)}.` +
    base64urlFromBytes(ciphertext) +
    `.${base64urlFromBytes(tag)}`
  );
}

export function encryptJwe(
  recipient: PublicJwk,
  plaintext: Uint8Array,
  randomness: EncryptionRandomness = {},
): string {
  const { protectedHeader, key, iv } = beginEncryption(recipient, plaintext, randomness);
  return compact(protectedHeader, iv, gcm(key, iv, utf8Bytes(protectedHeader)).encrypt(plaintext));
}

/** The same text as encryptJwe, with AES-GCM run natively (WebCrypto) where the runtime has it. */
export async function encryptJweAsync(
  recipient: PublicJwk,
  plaintext: Uint8Array,
  randomness: EncryptionRandomness = {},
): Promise<string> {
  const { protectedHeader, key, iv } = beginEncryption(recipient, plaintext, randomness);
  const aad = utf8Bytes(protectedHeader);
  const subtle = subtleCrypto();
  const sealed = subtle
    ? await nativeGcm(subtle, 'encrypt', key, iv, aad, plaintext)
    : gcm(key, iv, aad).encrypt(plaintext);
  return compact(protectedHeader, iv, sealed);
}

/** The content key, nonce, authenticated header and ciphertext with its tag, of a JWE text. */
function openJwe(
  privateJwk: PrivateJwk,
  jwe: string,
): { key: Uint8Array; iv: Uint8Array; aad: Uint8Array; sealed: Uint8Array } {
  const parts = jwe.split('.');
  const header = parts.length === 5 ? parseHeader(parts[0]!) : null;
  if (!header) throw new TypeError('JWE: expected compact ECDH-ES/A256GCM serialization');
  const [protectedHeader, encryptedKey, ivText, ciphertextText, tagText] = parts as [
    string,
    string,
    string,
    string,
    string,
  ];
  if (encryptedKey !== '') throw new TypeError('JWE: direct key agreement carries no encrypted key');
  const iv = expectBytes(bytesFromBase64url(ivText, 'JWE iv'), 12, 'JWE iv');
  const ciphertext = bytesFromBase64url(ciphertextText, 'JWE ciphertext');
  const tag = expectBytes(bytesFromBase64url(tagText, 'JWE tag'), TAG_BYTES, 'JWE tag');
  const key = contentKey(privateKeyBytes(privateJwk), header.epk, 'JWE epk');
  const sealed = new Uint8Array(ciphertext.length + TAG_BYTES);
  sealed.set(ciphertext);
  sealed.set(tag, ciphertext.length);
  return { key, iv, aad: utf8Bytes(protectedHeader), sealed };
}

export function decryptJwe(privateJwk: PrivateJwk, jwe: string): Uint8Array {
  const { key, iv, aad, sealed } = openJwe(privateJwk, jwe);
  return gcm(key, iv, aad).decrypt(sealed);
}

/** decryptJwe with AES-GCM run natively where the runtime has it; a failed tag is an error too. */
export async function decryptJweAsync(privateJwk: PrivateJwk, jwe: string): Promise<Uint8Array> {
  const { key, iv, aad, sealed } = openJwe(privateJwk, jwe);
  const subtle = subtleCrypto();
  if (!subtle) return gcm(key, iv, aad).decrypt(sealed);
  try {
    return await nativeGcm(subtle, 'decrypt', key, iv, aad, sealed);
  } catch (cause) {
    // WebCrypto says only "OperationError"; say what failed, as the other path does.
    throw new Error('JWE: the ciphertext did not authenticate', { cause });
  }
}

/** AES-256-GCM with a 128-bit tag appended, through WebCrypto. */
async function nativeGcm(
  subtle: SubtleCrypto,
  mode: 'encrypt' | 'decrypt',
  key: Uint8Array,
  iv: Uint8Array,
  aad: Uint8Array,
  data: Uint8Array,
): Promise<Uint8Array> {
  const cryptoKey = await subtle.importKey('raw', arrayBacked(key), 'AES-GCM', false, [mode]);
  const params = { name: 'AES-GCM', iv: arrayBacked(iv), additionalData: arrayBacked(aad), tagLength: 128 };
  return new Uint8Array(await subtle[mode](params, cryptoKey, arrayBacked(data)));
}
