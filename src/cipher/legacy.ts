// Decryption of the older ciphertext form, which is read but never written.
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { bytesFromBase64url } from './encoding.js';
import { privateKeyBytes, sharedPoint } from './jwk.js';
import type { PrivateJwk, PublicJwk } from './types.js';

const NONCE_BYTES = 24;

export function decryptLegacy(publicJwk: PublicJwk, privateJwk: PrivateJwk, ciphertext: string): Uint8Array {
  // The old scheme keyed the cipher with the first 32 bytes of the compressed shared point:
  // the parity byte plus 31 bytes of x. Keep it exactly so old data still opens.
  const key = sharedPoint(privateKeyBytes(privateJwk), publicJwk, 'legacy public JWK').slice(0, 32);
  const bytes = bytesFromBase64url(ciphertext, 'legacy ciphertext');
  if (bytes.length < NONCE_BYTES + 16) {
    throw new RangeError(
      `legacy ciphertext: expected at least ${NONCE_BYTES + 16} bytes, got ${bytes.length}`,
    );
  }
  return xchacha20poly1305(key, bytes.subarray(0, NONCE_BYTES)).decrypt(bytes.subarray(NONCE_BYTES));
}
