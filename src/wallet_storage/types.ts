// The stored and sealed forms of a wallet, and the little of the plain form the classifiers look at.

/** A text sealed under a passphrase: each member standard base64 with "=" padding. */
export interface SealedText {
  /** 16 random bytes, the PBKDF2 salt. */
  salt: string;
  /** 12 random bytes, the AES-GCM nonce. */
  iv: string;
  /** AES-256-GCM ciphertext with the 16-byte tag appended. */
  data: string;
}

/** The only form in which a wallet is stored, exported or uploaded; members in this order. */
export interface StoredWallet {
  version: number;
  seed: { mnemonicEnc: SealedText };
  /** Ciphertext (JWE) of every other member of the plain wallet, to the master key. */
  enc: string;
}

/**
 * The members of a plain (decrypted) wallet that tell its form apart. The full plain
 * wallet type belongs to the engine; this one only carries what classification needs.
 */
export interface PlainWalletLike {
  version: 1 | 2;
  seed: { mnemonicEnc: SealedText; [member: string]: unknown };
  [member: string]: unknown;
}
