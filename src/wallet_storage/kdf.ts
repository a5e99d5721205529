// Passphrase key derivation (PBKDF2-HMAC-SHA512, 32-byte key): native WebCrypto where the
// runtime has it, else the asynchronous pure-TypeScript PBKDF2, which yields to the event loop.
import { pbkdf2Async } from '@noble/hashes/pbkdf2.js';
import { sha512 } from '@noble/hashes/sha2.js';

export const DEFAULT_PBKDF2_ITERATIONS = 100_000;
export const PASSPHRASE_KEY_BYTES = 32;

// WebCrypto takes the count as an unsigned 32-bit integer; larger overrides are ignored
// so that both derivation paths accept exactly the same counts.
const MAX_ITERATIONS = 0xffff_ffff;

/**
 * The PBKDF2 round count: 100000, unless a process environment sets `PBKDF2_ITERATIONS`
 * to a positive base-10 whole number (no sign, no leading zero, at most 2^32 - 1). Any
 * other value is ignored. Browsers and phones have no process environment.
 */
export function passphraseIterations(): number {
  // Read through globalThis: a bare `process` is a ReferenceError in the browser.
  const env = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env;
  const raw = env?.PBKDF2_ITERATIONS;
  if (typeof raw !== 'string') return DEFAULT_PBKDF2_ITERATIONS;
  const text = raw.trim();
  if (!/^[1-9][0-9]*$/.test(text)) return DEFAULT_PBKDF2_ITERATIONS;
  const count = Number(text);
  return count <= MAX_ITERATIONS ? count : DEFAULT_PBKDF2_ITERATIONS;
}

/** PBKDF2-HMAC-SHA512 through WebCrypto. */
export async function deriveKeyWebCrypto(
  subtle: SubtleCrypto,
  passphrase: Uint8Array,
  salt: Uint8Array,
  iterations: number,
): Promise<Uint8Array> {
  // Copies give WebCrypto plain ArrayBuffer-backed views, whatever the caller passed.
  const baseKey = await subtle.importKey('raw', new Uint8Array(passphrase), 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-512', salt: new Uint8Array(salt), iterations },
    baseKey,
    PASSPHRASE_KEY_BYTES * 8,
  );
  return new Uint8Array(bits);
}

/** PBKDF2-HMAC-SHA512 in TypeScript, for runtimes without WebCrypto (e.g. pages on plain http). */
export function deriveKeyNoble(
  passphrase: Uint8Array,
  salt: Uint8Array,
  iterations: number,
): Promise<Uint8Array> {
  return pbkdf2Async(sha512, passphrase, salt, { c: iterations, dkLen: PASSPHRASE_KEY_BYTES });
}

/** Derives the AES key of a passphrase, choosing the native path when the runtime offers it. */
export function derivePassphraseKey(
  passphrase: string,
  salt: Uint8Array,
  iterations: number,
): Promise<Uint8Array> {
  const bytes = new TextEncoder().encode(passphrase);
  // Looked up per call: `crypto.subtle` is missing outside secure contexts.
  const subtle = (globalThis as { crypto?: { subtle?: SubtleCrypto } }).crypto?.subtle;
  return subtle
    ? deriveKeyWebCrypto(subtle, bytes, salt, iterations)
    : deriveKeyNoble(bytes, salt, iterations);
}
