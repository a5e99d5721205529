// secp256k1 keys in JWK form, and the byte forms the curve operations need.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { base64urlFromBytes, bytesFromBase64url, describe, expectBytes } from './encoding.js';
import type { JwkPair, PrivateJwk, PublicJwk } from './types.js';

/**
 * Length is checked before range, so a wrong size and a scalar of zero or at least n give
 * different errors. The JWE code also passes its ephemeral keys through here to get epk.
 */
export function jwkPairFromPrivateKey(privateKey: Uint8Array): JwkPair {
  expectBytes(privateKey, 32, 'private key');
  if (!secp256k1.utils.isValidSecretKey(privateKey)) {
    throw new RangeError('private key: expected a scalar in 1..n-1 of secp256k1');
  }
  // false asks for the uncompressed form: a prefix byte, then x and y of 32 bytes each.
  const point = secp256k1.getPublicKey(privateKey, false);
  const publicJwk: PublicJwk = {
    kty: 'EC',
    crv: 'secp256k1',
    x: base64urlFromBytes(point.subarray(1, 33)),
    y: base64urlFromBytes(point.subarray(33, 65)),
  };
  // The private JWK repeats the public members, so d must stay out of publicJwk, which is what
  // gets shared.
  return { publicJwk, privateJwk: { ...publicJwk, d: base64urlFromBytes(privateKey) } };
}

/**
 * Narrows the type after looking at kty and crv only. The callers still have to check x, y and d,
 * which may be missing or of another type.
 */
function assertJwkShape(jwk: unknown, what: string): asserts jwk is PublicJwk {
  if (typeof jwk !== 'object' || jwk === null)
    throw new TypeError(`${what}: expected a JWK, got ${describe(jwk)}`);
  const { kty, crv } = jwk as Record<string, unknown>;
  if (kty !== 'EC' || crv !== 'secp256k1') {
    throw new TypeError(
      `${what}: expected kty "EC" and crv "secp256k1", got ${String(kty)} / ${String(crv)}`,
    );
  }
}

/** The 65-byte uncompressed point of a JWK, refusing coordinates that are not a point of the curve. */
export function uncompressedPoint(jwk: PublicJwk, what = 'public JWK'): Uint8Array {
  assertJwkShape(jwk, what);
  const x = expectBytes(bytesFromBase64url(jwk.x, `${what} x`), 32, `${what} x`);
  const y = expectBytes(bytesFromBase64url(jwk.y, `${what} y`), 32, `${what} y`);
  const bytes = new Uint8Array(65);
  bytes[0] = 4;
  bytes.set(x, 1);
  bytes.set(y, 33);
  try {
    // Two well-formed 32-byte values need not satisfy the curve equation. The library's error is
    // replaced below by one that names the key at fault through what.
    secp256k1.Point.fromBytes(bytes).assertValidity();
  } catch {
    throw new RangeError(`${what}: the coordinates are not a point of secp256k1`);
  }
  return bytes;
}

export function compressedPoint(jwk: PublicJwk, what = 'public JWK'): Uint8Array {
  const point = uncompressedPoint(jwk, what);
  const compressed = new Uint8Array(33);
  // The prefix records the parity of y, whose lowest bit is in the last byte: y ending in 0x1f
  // gives 3, in 0x1e gives 2. With x this is enough to recover the point.
  compressed[0] = (point[64]! & 1) === 0 ? 2 : 3;
  compressed.set(point.subarray(1, 33), 1);
  return compressed;
}

/**
 * Reads d alone and does not compare it with x and y. Zero and values from n upwards are refused.
 */
export function privateKeyBytes(jwk: PrivateJwk, what = 'private JWK'): Uint8Array {
  assertJwkShape(jwk, what);
  const d = expectBytes(bytesFromBase64url(jwk.d, `${what} d`), 32, `${what} d`);
  if (!secp256k1.utils.isValidSecretKey(d)) {
    throw new RangeError(`${what}: d is not a scalar in 1..n-1 of secp256k1`);
  }
  return d;
}

/** ECDH shared point of our scalar and their point, compressed (33 bytes). */
export function sharedPoint(privateKey: Uint8Array, publicJwk: PublicJwk, what = 'public JWK'): Uint8Array {
  // The checked uncompressed point spares the curve a square root.
  return secp256k1.getSharedSecret(privateKey, uncompressedPoint(publicJwk, what), true);
}
