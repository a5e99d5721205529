// PBKDF2-HMAC-SHA512 that keeps the page responsive: the platform's native WebCrypto where the
// runtime has it, else the asynchronous pure-TypeScript PBKDF2, which yields to the event loop.
import { pbkdf2Async } from '@noble/hashes/pbkdf2.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { arrayBacked, subtleCrypto } from './native.js';

/** PBKDF2-HMAC-SHA512 through WebCrypto; `bytes` of output. */
export async function pbkdf2Sha512WebCrypto(
  subtle: SubtleCrypto,
  password: Uint8Array,
  salt: Uint8Array,
  iterations: number,
  bytes: number,
): Promise<Uint8Array> {
  const baseKey = await subtle.importKey('raw', arrayBacked(password), 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-512', salt: arrayBacked(salt), iterations },
    baseKey,
    bytes * 8,
  );
  return new Uint8Array(bits);
}

/** PBKDF2-HMAC-SHA512 in TypeScript, for runtimes without WebCrypto (e.g. pages on plain http). */
export function pbkdf2Sha512Noble(
  password: Uint8Array,
  salt: Uint8Array,
  iterations: number,
  bytes: number,
): Promise<Uint8Array> {
  return pbkdf2Async(sha512, password, salt, { c: iterations, dkLen: bytes });
}

/** PBKDF2-HMAC-SHA512, native when the runtime offers it; the same bytes either way. */
export function pbkdf2Sha512(
  password: Uint8Array,
  salt: Uint8Array,
  iterations: number,
  bytes: number,
): Promise<Uint8Array> {
  const subtle = subtleCrypto();
  return subtle
    ? pbkdf2Sha512WebCrypto(subtle, password, salt, iterations, bytes)
    : pbkdf2Sha512Noble(password, salt, iterations, bytes);
}
