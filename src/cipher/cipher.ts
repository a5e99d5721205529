// The HD layer of the Cipher: BIP-39 seed phrases to BIP-32 keys, and random salts.
import { pbkdf2 } from '@noble/hashes/pbkdf2.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { HDKey } from '@scure/bip32';
import { base64urlFromBytes, describe, utf8Bytes } from './encoding.js';
import { CipherBase } from './cipher-base.js';
import { pbkdf2Sha512 } from './pbkdf2.js';
import type { ExtendedKey } from './types.js';

// The BIP-39 seed: PBKDF2-HMAC-SHA512 of the NFKD phrase, salted with "mnemonic" and the empty
// BIP-39 passphrase, 2048 rounds, 64 bytes.
const SEED_SALT = 'mnemonic';
const SEED_ROUNDS = 2048;
const SEED_BYTES = 64;

function seedPassword(op: string, mnemonic: unknown): string {
  if (typeof mnemonic !== 'string') throw new TypeError(`${op}: expected text, got ${describe(mnemonic)}`);
  return mnemonic.normalize('NFKD');
}

export class Cipher extends CipherBase {
  /**
   * Master key of a phrase, through the BIP-39 seed with an empty passphrase. The phrase is not
   * checked against the word list: any text yields a key.
   */
  generateHDKey(mnemonic: string): ExtendedKey {
    const password = seedPassword('generateHDKey', mnemonic);
    const seed = pbkdf2(sha512, password, SEED_SALT, { c: SEED_ROUNDS, dkLen: SEED_BYTES });
    return HDKey.fromMasterSeed(seed);
  }

  /**
   * The same key as generateHDKey, with the 2048 rounds run by the platform's native PBKDF2 where
   * it has one, so that they do not hold up the thread (a page's unlock, for one).
   */
  async generateHDKeyAsync(mnemonic: string): Promise<ExtendedKey> {
    const password = utf8Bytes(seedPassword('generateHDKeyAsync', mnemonic));
    const seed = await pbkdf2Sha512(password, utf8Bytes(SEED_SALT), SEED_ROUNDS, SEED_BYTES);
    return HDKey.fromMasterSeed(seed);
  }

  generateHDKeyJSON(json: { xpriv: string }): ExtendedKey {
    const xpriv = (json as { xpriv?: unknown } | null)?.xpriv;
    if (typeof xpriv !== 'string')
      throw new TypeError(`generateHDKeyJSON: expected xpriv text, got ${describe(xpriv)}`);
    const key = HDKey.fromExtendedKey(xpriv);
    if (!key.privateKey) throw new TypeError('generateHDKeyJSON: xpriv holds a public extended key');
    return key;
  }

  /** 32 random bytes as multibase base64url: "u" and 43 characters. */
  generateRandomSalt(): string {
    const crypto = globalThis.crypto as Crypto | undefined;
    if (typeof crypto?.getRandomValues !== 'function')
      throw new Error('No secure random number generator available.');
    return 'u' + base64urlFromBytes(crypto.getRandomValues(new Uint8Array(32)));
  }
}
