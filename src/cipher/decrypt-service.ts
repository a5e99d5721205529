// The decryptions a wallet makes of what it reads (vault keys, items, messages): each costs an ECDH on
// secp256k1 in plain JavaScript, so a page hands them to a worker (worker-decrypt.ts) while tests and
// Node run them inline. Both run openCiphertext, so a worker answers as the thread would.
import type { CipherBase } from './cipher-base.js';
import { utf8Text } from './encoding.js';
import type { PrivateJwk, PublicJwk } from './types.js';

export interface DecryptRequest {
  /** Tried in order; the first that opens the ciphertext gives the bytes. */
  keys: PrivateJwk[];
  ciphertext: string;
  /** The other party's key, which only a ciphertext older than JWE needs. */
  sender?: PublicJwk;
}

export interface DecryptService {
  /** The plain bytes; rejects with the last key's failure when none opens the ciphertext. */
  decrypt(request: DecryptRequest): Promise<Uint8Array>;
}

export function openCiphertext(cipher: CipherBase, request: DecryptRequest): Uint8Array {
  let failure: unknown = new Error('No key to decrypt with');
  for (const key of request.keys) {
    try {
      return cipher.decryptBytes(key, request.ciphertext, request.sender);
    } catch (error) {
      failure = error;
    }
  }
  throw failure;
}

/** Decryption on the calling thread. */
export function inlineDecrypt(cipher: CipherBase): DecryptService {
  return {
    decrypt: (request) => {
      try {
        return Promise.resolve(openCiphertext(cipher, request));
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    },
  };
}

/** The ciphertext's plain text. */
export async function decryptText(service: DecryptService, request: DecryptRequest): Promise<string> {
  return utf8Text(await service.decrypt(request));
}
