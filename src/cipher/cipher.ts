// The HD layer of the Cipher: BIP-39 seed phrases to BIP-32 keys, and random salts.
import { pbkdf2 } from '@noble/hashes/pbkdf2.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { HDKey } from '@scure/bip32';
import { base64urlFromBytes, describe } from './encoding.js';
import { CipherBase } from './cipher-base.js';
import type { ExtendedKey } from './types.js';

export class Cipher extends CipherBase {
  /**
   * Master key of a phrase, through the BIP-39 seed with an empty passphrase. The phrase is not
   * checked against the word list: any text yields a key.
   */
  generateHDKey(mnemonic: string): ExtendedKey {
    if (typeof mnemonic !== 'string')
      throw new TypeError(`generateHDKey: expected text, got ${describe(mnemonic)}`);
    const seed = pbkdf2(sha512, mnemonic.normalize('NFKD'), 'mnemonic', { c: 2048, dkLen: 64 });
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
