// Tells a stored (encrypted) wallet, a plain wallet of a known version and anything else apart.
import type { PlainWalletLike, StoredWallet } from './types';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function holdsSealedSeed(value: Record<string, unknown>): boolean {
  const seed = value.seed;
  return isRecord(seed) && isRecord(seed.mnemonicEnc);
}

/** True for a stored wallet: an object whose `enc` is text and whose `seed` holds `mnemonicEnc`. */
export function isEncryptedWallet(value: unknown): value is StoredWallet {
  return isRecord(value) && typeof value.enc === 'string' && holdsSealedSeed(value);
}

/**
 * True for a plain wallet of version 1 or 2: its `seed` holds `mnemonicEnc` and it has
 * no `enc`. False for a stored wallet and for anything else.
 */
export function isPlainWallet(value: unknown): value is PlainWalletLike {
  return (
    isRecord(value) &&
    value.enc === undefined &&
    (value.version === 1 || value.version === 2) &&
    holdsSealedSeed(value)
  );
}
