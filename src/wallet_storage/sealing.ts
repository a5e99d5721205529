// Seals a text (the seed phrase) under a passphrase: PBKDF2-HMAC-SHA512 key, AES-256-GCM.
import { gcm } from '@noble/ciphers/aes.js';
import { randomBytes } from '@noble/hashes/utils.js';
import { base64 } from '@scure/base';
import { derivePassphraseKey, passphraseIterations } from './kdf';
import type { SealedText } from './types';

const SALT_BYTES = 16;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/**
 * The sealed record did not authenticate: the passphrase is wrong, the record was altered,
 * or it was sealed with another iteration count. Malformed records fail with other errors.
 */
export class SealAuthenticationError extends Error {
  readonly type = 'SealAuthentication';

  constructor(options?: { cause?: unknown }) {
    super(
      'openWithPassphrase: the sealed text did not authenticate (wrong passphrase or altered record)',
      options,
    );
    this.name = 'SealAuthenticationError';
  }
}

/** Fixed salt and nonce for reproducible output; each defaults to fresh secure random bytes. */
export interface SealRandomness {
  salt?: Uint8Array;
  iv?: Uint8Array;
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

function expectString(op: string, name: string, value: unknown): asserts value is string {
  if (typeof value !== 'string')
    throw new TypeError(`${op}: ${name} must be a string, got ${describe(value)}`);
}

function expectBytes(op: string, name: string, value: unknown, length: number): asserts value is Uint8Array {
  if (!(value instanceof Uint8Array))
    throw new TypeError(`${op}: ${name} must be a Uint8Array, got ${describe(value)}`);
  if (value.length !== length)
    throw new RangeError(`${op}: ${name} must be ${length} bytes, got ${value.length}`);
}

function decodeMember(name: string, value: unknown, length: number | 'tagged'): Uint8Array {
  const op = 'openWithPassphrase';
  expectString(op, `sealed.${name}`, value);
  let bytes: Uint8Array;
  try {
    bytes = base64.decode(value);
  } catch (cause) {
    throw new Error(`${op}: sealed.${name} is not padded standard base64`, { cause });
  }
  if (length === 'tagged') {
    if (bytes.length < TAG_BYTES) {
      throw new Error(
        `${op}: sealed.${name} must hold at least the ${TAG_BYTES}-byte tag, got ${bytes.length} bytes`,
      );
    }
  } else if (bytes.length !== length) {
    throw new Error(`${op}: sealed.${name} must decode to ${length} bytes, got ${bytes.length}`);
  }
  return bytes;
}

/** Seals `text` under `passphrase`, with a fresh salt and nonce unless `randomness` fixes them. */
export async function sealWithPassphrase(
  text: string,
  passphrase: string,
  randomness: SealRandomness = {},
): Promise<SealedText> {
  const op = 'sealWithPassphrase';
  expectString(op, 'text', text);
  expectString(op, 'passphrase', passphrase);
  const salt = randomness.salt ?? randomBytes(SALT_BYTES);
  const iv = randomness.iv ?? randomBytes(IV_BYTES);
  expectBytes(op, 'salt', salt, SALT_BYTES);
  expectBytes(op, 'iv', iv, IV_BYTES);

  const key = await derivePassphraseKey(passphrase, salt, passphraseIterations());
  try {
    const data = gcm(key, iv).encrypt(new TextEncoder().encode(text));
    return { salt: base64.encode(salt), iv: base64.encode(iv), data: base64.encode(data) };
  } finally {
    key.fill(0);
  }
}

/**
 * Opens a sealed text. Fails with `SealAuthenticationError` when the record does not
 * authenticate under `passphrase`; with a `TypeError` or `Error` when it is malformed.
 */
export async function openWithPassphrase(sealed: SealedText, passphrase: string): Promise<string> {
  const op = 'openWithPassphrase';
  if (typeof sealed !== 'object' || sealed === null || Array.isArray(sealed)) {
    throw new TypeError(`${op}: sealed must be an object with salt, iv and data, got ${describe(sealed)}`);
  }
  expectString(op, 'passphrase', passphrase);
  const salt = decodeMember('salt', sealed.salt, SALT_BYTES);
  const iv = decodeMember('iv', sealed.iv, IV_BYTES);
  const data = decodeMember('data', sealed.data, 'tagged');

  const key = await derivePassphraseKey(passphrase, salt, passphraseIterations());
  let plain: Uint8Array;
  try {
    // Inputs are checked above, so the only failure left here is the tag.
    plain = gcm(key, iv).decrypt(data);
  } catch (cause) {
    throw new SealAuthenticationError({ cause });
  } finally {
    key.fill(0);
  }
  return new TextDecoder('utf-8', { fatal: true }).decode(plain);
}
