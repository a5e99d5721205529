// Moving the wallet between its plain and stored forms, export, and passphrase change.
import {
  SealAuthenticationError,
  isEncryptedWallet,
  isPlainWallet,
  openWithPassphrase,
  sealWithPassphrase,
} from '../wallet_storage/index.js';
import type { StoredWallet } from '../wallet_storage/index.js';
import { InvalidParameterError, SigilmarError, WalletChangedError } from './errors.js';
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

/**
 * How a write meets what is stored: "create" only into an empty store, "overwrite" whatever is
 * there, "update" only over the version this engine read or wrote last (refused, as false, once
 * another writer stored something else since).
 */
export type WriteMode = 'create' | 'overwrite' | 'update';

/** The engine's writes retry a change this often against a wallet another tab keeps changing. */
export const CHANGE_ATTEMPTS = 3;

function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

export const storageMethods = {
  /**
   * Seals the wallet (encryptWalletForStorage) and writes the stored form: as its JSON text where
   * the store takes text, else as the object. The text is made here, next to the encryption, from
   * the compact JWE the Cipher has just made: base64url parts joined by dots, which JSON writes as
   * they are, so the text is what JSON.stringify gives without a second pass over a large
   * ciphertext. The text written becomes the version later updates are based on.
   */
  async writeWallet(
    this: Sigilmar,
    wallet: WalletFile,
    rest: string | undefined,
    mode: WriteMode,
  ): Promise<boolean> {
    const stored = await this.encryptWalletForStorage(wallet, rest);
    const { version, seed, enc } = stored;
    const text = `{"version":${JSON.stringify(version)},"seed":${JSON.stringify(seed)},"enc":"${enc}"}`;
    let written: boolean;
    if (mode === 'update' && this.db.replaceWalletText && this._storedText !== undefined) {
      written = await this.db.replaceWalletText(text, this._storedText);
    } else if (this.db.saveWalletText) {
      written = await this.db.saveWalletText(text, mode !== 'create');
    } else {
      written = await this.db.saveWallet(stored, mode !== 'create');
    }
    // A store that cannot hand its text back gives nothing to compare with later.
    if (written) this._storedText = this.db.loadWalletText ? text : undefined;
    return written;
  },

  /**
   * In the update queue: takes over what another writer (another tab) stored since this engine read
   * or wrote last, into the cached wallet object itself, so that whoever holds it sees the change.
   * Fails with WalletChangedError, changing nothing, when the stored wallet is no longer this
   * engine's: removed, sealed under another passphrase, or another seed's wallet.
   */
  async takeStoredChanges(this: Sigilmar): Promise<'unchanged' | 'reloaded'> {
    const cache = this._walletCache;
    if (!cache || !this.db.loadWalletText || this._storedText === undefined) return 'unchanged';
    const text = await this.db.loadWalletText();
    if (text === this._storedText) return 'unchanged';
    if (text === null) throw new WalletChangedError();
    const fresh = await this.openStoredText(text, cache);
    for (const key of Object.keys(cache)) delete cache[key];
    Object.assign(cache, fresh);
    this._walletText = { wallet: cache, text: walletText(cache) };
    this._storedText = text;
    return 'reloaded';
  },

  /**
   * The plain wallet of a stored text another writer left, when it is the wallet `mine` is a copy
   * of under this engine's passphrase. The same seal opens with the master key at hand, sparing the
   * passphrase's key derivation.
   */
  async openStoredText(this: Sigilmar, text: string, mine: WalletFile): Promise<WalletFile> {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (error) {
      throw new WalletChangedError(undefined, { cause: error });
    }
    if (!isEncryptedWallet(value) && !isPlainWallet(value)) throw new WalletChangedError();
    const master = await this.getHDKeyFromCacheOrMnemonic(mine);
    const sealed = (value as StoredWallet).seed.mnemonicEnc;
    if (!sameJson(sealed, mine.seed.mnemonicEnc)) {
      let theirs: string;
      try {
        const phrase = await openWithPassphrase(sealed, this.passphrase);
        const key = await this.cipher.generateHDKeyAsync(phrase);
        theirs = JSON.stringify(this.cipher.generateJwk(key.privateKey!).publicJwk);
      } catch (error) {
        throw new WalletChangedError(undefined, { cause: error });
      }
      if (theirs !== JSON.stringify(this.cipher.generateJwk(master.privateKey!).publicJwk)) {
        throw new WalletChangedError();
      }
    }
    if (!isEncryptedWallet(value)) return this.upgradeWallet(value as unknown as WalletFile);
    const { publicJwk, privateJwk } = this.cipher.generateJwk(master.privateKey!);
    let rest: Record<string, unknown>;
    try {
      rest = JSON.parse(await this.cipher.decryptMessageAsync(privateJwk, value.enc, publicJwk)) as Record<
        string,
        unknown
      >;
    } catch (error) {
      throw new WalletChangedError(undefined, { cause: error });
    }
    return this.upgradeWallet({ version: value.version, seed: value.seed, ...rest } as WalletFile);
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
    await this.loadWallet();
    // Runs in the update queue so that no mutation in flight can write the old seal back afterwards.
    await this.inUpdateQueue(async () => {
      for (let attempt = 1; ; attempt++) {
        await this.takeStoredChanges();
        const wallet = this._walletCache!;
        const { mnemonicEnc } = wallet.seed;
        const previous = this.passphrase;
        const phrase = await openWithPassphrase(mnemonicEnc, previous);
        wallet.seed.mnemonicEnc = await sealWithPassphrase(phrase, newPassphrase);
        this.passphrase = newPassphrase;
        // The seal changed in place: the text kept for the next mutation no longer matches.
        this._walletText = undefined;
        if (await this.writeWallet(wallet, undefined, 'update')) return;
        // Another tab stored a newer wallet meanwhile: seal that one instead.
        wallet.seed.mnemonicEnc = mnemonicEnc;
        this.passphrase = previous;
        if (attempt >= CHANGE_ATTEMPTS) throw new SigilmarError('Failed to save wallet with new passphrase');
      }
    });
    return true;
  },
};
