// Moving the wallet between its plain and stored forms, export, and passphrase change.
import {
  SealAuthenticationError,
  isEncryptedWallet,
  isPlainWallet,
  openWithPassphrase,
  sealWithPassphrase,
} from '../wallet_storage/index.js';
import type { StoredWallet } from '../wallet_storage/index.js';
import { InvalidParameterError, SigilmarError } from './errors.js';
import type { Sigilmar, StoredForm } from './sigilmar.js';
import type { WalletFile } from './types.js';

const UNSUPPORTED = 'Unsupported wallet version.';

/**
 * A wallet's JSON in the two parts of its stored form: `head`, the version and seed kept in the
 * clear, and `rest`, everything else, which is encrypted. Mutations compare these texts and
 * encrypt `rest` as it stands, so that one serialisation serves both.
 */
export interface WalletText {
  head: string;
  rest: string;
}

export function walletText(wallet: WalletFile): WalletText {
  const { version, seed, ...rest } = wallet;
  return { head: JSON.stringify([version, seed]), rest: JSON.stringify(rest) };
}

export function sameWalletText(a: WalletText, b: WalletText): boolean {
  return a.head === b.head && a.rest === b.rest;
}

/** The wallet a text was taken from, as a new object. */
export function walletFromText(text: WalletText): WalletFile {
  const [version, seed] = JSON.parse(text.head) as [WalletFile['version'], WalletFile['seed']];
  return { version, seed, ...(JSON.parse(text.rest) as object) } as WalletFile;
}

export const storageMethods = {
  /**
   * Seals the wallet (encryptWalletForStorage) and writes the stored form: as its JSON text where
   * the store takes text, else as the object. The text is made here, next to the encryption, from
   * the compact JWE the Cipher has just made: base64url parts joined by dots, which JSON writes as
   * they are, so the text is what JSON.stringify gives without a second pass over a large
   * ciphertext.
   */
  async writeWallet(
    this: Sigilmar,
    wallet: WalletFile,
    rest: string | undefined,
    overwrite: boolean,
  ): Promise<boolean> {
    const stored = await this.encryptWalletForStorage(wallet, rest);
    if (!this.db.saveWalletText) return this.db.saveWallet(stored, overwrite);
    const { version, seed, enc } = stored;
    const text = `{"version":${JSON.stringify(version)},"seed":${JSON.stringify(seed)},"enc":"${enc}"}`;
    return this.db.saveWalletText(text, overwrite);
  },

  /**
   * Seals everything but `version` and `seed` to the master key's public JWK. `rest` is the JSON
   * of those members when the caller has it already (walletText).
   */
  async encryptWalletForStorage(
    this: Sigilmar,
    wallet: WalletFile,
    rest = walletText(wallet).rest,
  ): Promise<StoredWallet> {
    const master = await this.getHDKeyFromCacheOrMnemonic(wallet);
    const { publicJwk } = this.cipher.generateJwk(master.privateKey!);
    const enc = await this.cipher.encryptMessageAsync(publicJwk, rest);
    return { version: wallet.version, seed: { mnemonicEnc: wallet.seed.mnemonicEnc }, enc };
  },

  async decryptWalletFromStorage(this: Sigilmar, stored: StoredWallet): Promise<WalletFile> {
    let phrase: string;
    try {
      phrase = await openWithPassphrase(stored.seed.mnemonicEnc, this.passphrase);
    } catch (error) {
      if (error instanceof SealAuthenticationError)
        throw new SigilmarError('Incorrect passphrase.', { cause: error });
      throw error;
    }
    this._hdkeyCache = await this.cipher.generateHDKeyAsync(phrase);
    const { publicJwk, privateJwk } = this.cipher.generateJwk(this._hdkeyCache.privateKey!);
    // The wallet's own public key opens ciphertext of the older form too.
    const rest = JSON.parse(
      await this.cipher.decryptMessageAsync(privateJwk, stored.enc, publicJwk),
    ) as Record<string, unknown>;
    return { version: stored.version, seed: stored.seed, ...rest } as WalletFile;
  },

  async decryptWallet(this: Sigilmar, value: StoredForm): Promise<WalletFile> {
    const plain: unknown = isEncryptedWallet(value) ? await this.decryptWalletFromStorage(value) : value;
    if (!isPlainWallet(plain)) throw new SigilmarError(UNSUPPORTED);
    return plain as unknown as WalletFile;
  },

  /** Brings a version 1 wallet to version 2 in place. */
  upgradeWallet(this: Sigilmar, wallet: WalletFile): WalletFile {
    if (wallet.version === 1) {
      if (wallet.names !== undefined && wallet.aliases === undefined) {
        wallet.aliases = wallet.names;
        delete wallet.names;
      }
      wallet.version = 2;
    }
    if (wallet.version !== 2) throw new SigilmarError(UNSUPPORTED);
    return wallet;
  },

  async exportEncryptedWallet(this: Sigilmar): Promise<StoredWallet> {
    return this.encryptWalletForStorage(await this.loadWallet());
  },

  async changePassphrase(this: Sigilmar, newPassphrase: string): Promise<true> {
    if (typeof newPassphrase !== 'string' || newPassphrase === '')
      throw new InvalidParameterError('newPassphrase');
    const wallet = await this.loadWallet();
    // Runs in the update queue so that no mutation in flight can write the old seal back afterwards.
    await this.inUpdateQueue(async () => {
      const phrase = await openWithPassphrase(wallet.seed.mnemonicEnc, this.passphrase);
      wallet.seed.mnemonicEnc = await sealWithPassphrase(phrase, newPassphrase);
      this.passphrase = newPassphrase;
      this._walletCache = wallet;
      // The seal changed in place: the text kept for the next mutation no longer matches.
      this._walletText = undefined;
      if (!(await this.writeWallet(wallet, undefined, true))) {
        throw new SigilmarError('Failed to save wallet with new passphrase');
      }
    });
    return true;
  },
};
