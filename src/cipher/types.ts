// Key and record shapes shared by every Cipher operation.
import type { HDKey } from '@scure/bip32';

/** secp256k1 public key as an RFC 7517 JWK; coordinates are unpadded base64url of 32 bytes. */
export interface PublicJwk {
  kty: 'EC';
  crv: 'secp256k1';
  x: string;
  y: string;
}

/** The public JWK plus the private scalar `d`. */
export interface PrivateJwk extends PublicJwk {
  d: string;
}

export interface JwkPair {
  publicJwk: PublicJwk;
  privateJwk: PrivateJwk;
}

/** A BIP-32 extended key. Invalid children are skipped to the next index, as BIP-32 prescribes. */
export type ExtendedKey = HDKey;

export interface NostrKeys {
  /** bech32 "npub" text of the x-only public key. */
  npub: string;
  /** x-only public key, 64 lower-case hex characters. */
  pubkey: string;
}

export interface ProofOfWork {
  /** The counter in lower-case hex without leading zeros. */
  nonce: string;
  difficulty: number;
}

/** Randomness an encryption would otherwise draw itself; fixed vectors pass it in. */
export interface EncryptionRandomness {
  /** 32-byte ephemeral secp256k1 private key. */
  ephemeralPrivateKey?: Uint8Array;
  /** 12-byte AES-GCM nonce. */
  iv?: Uint8Array;
}
