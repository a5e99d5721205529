// Whether the seed phrase of the wallet in this browser still waits for its backup. The fact is kept
// in local storage beside the wallet, as a fingerprint of the wallet it concerns (the hash of its
// master public key), so it survives reloads and passphrase changes, and a wallet that replaces it
// (imported, uploaded, recovered) is not taken for the one whose phrase was never written down.
import type { Sigilmar } from '../engine/index';
import { readSetting, removeSetting, writeSetting } from './settings';

export const PHRASE_NOT_BACKED_UP_KEY = 'ZELMORA_PHRASE_NOT_BACKED_UP';

/** Names the open wallet without revealing anything of its keys. */
export async function walletFingerprint(sigilmar: Sigilmar): Promise<string> {
  const { publicJwk } = await sigilmar.hdKeyPair();
  return sigilmar.cipher.hashJSON(publicJwk);
}

/** A wallet with a fresh phrase was just made: its phrase is not backed up yet. */
export function markNotBackedUp(fingerprint: string): void {
  writeSetting(PHRASE_NOT_BACKED_UP_KEY, fingerprint);
}

export function markBackedUp(fingerprint: string): void {
  if (readSetting(PHRASE_NOT_BACKED_UP_KEY) === fingerprint) removeSetting(PHRASE_NOT_BACKED_UP_KEY);
}

/** False only for the wallet that was made here and whose phrase has not been confirmed since. */
export function isPhraseBackedUp(fingerprint: string): boolean {
  return readSetting(PHRASE_NOT_BACKED_UP_KEY) !== fingerprint;
}
