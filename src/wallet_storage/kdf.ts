// Passphrase key derivation: PBKDF2-HMAC-SHA512 to a 32-byte key, and its round count.
// The Cipher's narrow entry for PBKDF2: its index reaches CommonJS code, which a bundler cannot
// prune, and would bring the whole Cipher into the first paint along with the wallet store.
import { pbkdf2Sha512 } from '../cipher/pbkdf2.js';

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

/** Derives the AES key of a passphrase, natively when the runtime offers it. */
export function derivePassphraseKey(
  passphrase: string,
  salt: Uint8Array,
  iterations: number,
): Promise<Uint8Array> {
  return pbkdf2Sha512(new TextEncoder().encode(passphrase), salt, iterations, PASSPHRASE_KEY_BYTES);
}
