// The wallet engine: one object over a node client, a wallet store, the Cipher and the passphrase.
// This file holds construction, the two caches, load/save/mutate and identity lookup; each feature
// lives in its own file as methods merged into the class below.
import {
  inlineDecrypt,
  type Cipher,
  type DecryptService,
  type ExtendedKey,
  type JwkPair,
} from '../cipher/index.js';
import type { VantorelClient } from '../node_client/index.js';
import { openWithPassphrase, sealWithPassphrase } from '../wallet_storage/index.js';
import type { StoredWallet, WalletStore } from '../wallet_storage/index.js';
import { addressMethods } from './addresses.js';
import { aliasMethods } from './aliases.js';
import { assetMethods } from './assets.js';
import { backupMethods } from './backup.js';
import { challengeMethods } from './challenges.js';
import { credentialMethods } from './credentials.js';
import { dmailMethods } from './dmail.js';
import { AutoBackup } from './auto-backup.js';
import type { AutoBackupOptions } from './auto-backup.js';
import {
  InvalidParameterError,
  notAnIdentity,
  SigilmarError,
  UnknownIdError,
  WalletChangedError,
} from './errors.js';
import { identityMethods } from './identities.js';
import { lightningMethods } from './lightning.js';
import { nostrMethods } from './nostr.js';
import { noticeImportMethods } from './notice-import.js';
import { noticeMethods } from './notices.js';
import { pollMethods } from './polls.js';
import { CHANGE_ATTEMPTS, sameWalletText, storageMethods, walletFromText, walletText } from './storage.js';
import type { WalletText } from './storage.js';
import type { HttpFetch, IdInfo, WalletFile } from './types.js';
import { vaultMethods } from './vaults.js';

/** What a store may hold: the stored form, or a plain wallet left by an older version. */
export type StoredForm = StoredWallet | WalletFile;

export interface SigilmarOptions {
  /** The node client; a SpanholdClient adds the Lightning endpoints. */
  vantorel: VantorelClient;
  wallet: WalletStore<StoredForm>;
  cipher: Cipher;
  /** Where the decryptions of what the wallet reads run (default inline, with `cipher`). */
  decrypt?: DecryptService;
  passphrase: string;
  /** Registry for new DIDs unless an operation names another (default "hyperswarm"). */
  defaultRegistry?: string;
  /** Longest name, alias or tag in UTF-16 units (default 32). */
  maxAliasLength?: number;
  /** HTTP transport for remote names and address services (default the platform's fetch). */
  fetch?: HttpFetch;
  /** Backs the wallet up to the node by itself after each saved change (none by default). */
  autoBackup?: AutoBackupOptions;
}

export type WalletMutation = (wallet: WalletFile) => void | Promise<void>;

const DEFAULT_REGISTRY = 'hyperswarm';
const DEFAULT_MAX_ALIAS_LENGTH = 32;

function hasMethod(value: unknown, name: string): boolean {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Record<string, unknown>)[name] === 'function'
  );
}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class Sigilmar {
  passphrase: string;
  readonly vantorel: VantorelClient;
  readonly db: WalletStore<StoredForm>;
  readonly cipher: Cipher;
  readonly decrypt: DecryptService;
  readonly defaultRegistry: string;
  /** Short-lived DIDs (challenges, responses, notices) always go here. */
  readonly ephemeralRegistry = 'hyperswarm';
  readonly maxAliasLength: number;
  /** Ciphertexts shorter than this stay inline in vault items. */
  readonly maxDataLength = 8 * 1024;
  readonly httpFetch: HttpFetch;
  /** The automatic backup, when the engine was made with one. */
  readonly autoBackup: AutoBackup | undefined;

  _walletCache: WalletFile | undefined;
  _hdkeyCache: ExtendedKey | undefined;
  /** The JSON of the cached wallet as the last mutation or save left it; a mutation compares with it. */
  _walletText: { wallet: WalletFile; text: WalletText } | undefined;
  /**
   * The stored text the cache was read from or last written as: the version an update is based on.
   * Undefined before the first load, or with a store that cannot hand its text back.
   */
  _storedText: string | undefined;
  /** A first load in flight, so concurrent first reads open (or create) the wallet once. */
  private _loading: Promise<WalletFile> | undefined;

  constructor(options: SigilmarOptions) {
    if (!options || !hasMethod(options.vantorel, 'createDID'))
      throw new InvalidParameterError('options.vantorel');
    if (!hasMethod(options.wallet, 'loadWallet') || !hasMethod(options.wallet, 'saveWallet')) {
      throw new InvalidParameterError('options.wallet');
    }
    if (!hasMethod(options.cipher, 'verifySig')) throw new InvalidParameterError('options.cipher');
    if (typeof options.passphrase !== 'string' || options.passphrase === '') {
      throw new InvalidParameterError('options.passphrase');
    }
    this.vantorel = options.vantorel;
    this.db = options.wallet;
    this.cipher = options.cipher;
    this.decrypt = options.decrypt ?? inlineDecrypt(options.cipher);
    this.passphrase = options.passphrase;
    this.defaultRegistry = options.defaultRegistry || DEFAULT_REGISTRY;
    this.maxAliasLength = options.maxAliasLength || DEFAULT_MAX_ALIAS_LENGTH;
    this.httpFetch = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
    this.autoBackup = options.autoBackup ? new AutoBackup(this, options.autoBackup) : undefined;
  }

  /** The engine is done with (its wallet locked or replaced): no automatic backup starts any more. */
  close(): void {
    this.autoBackup?.stop();
  }

  /** The cached plain wallet (the live object); opens or creates the stored one on first use. */
  async loadWallet(): Promise<WalletFile> {
    if (this._walletCache) return this._walletCache;
    this._loading ??= (async () => {
      try {
        const text = this.db.loadWalletText ? await this.db.loadWalletText() : undefined;
        const stored =
          text === undefined
            ? await this.db.loadWallet()
            : text === null
              ? null
              : (JSON.parse(text) as StoredForm);
        // A new wallet becomes the cache as it is saved.
        if (stored === null) return await this.newWallet();
        const wallet = this.upgradeWallet(await this.decryptWallet(stored));
        this._walletCache = wallet;
        this._storedText = text ?? undefined;
        return wallet;
      } finally {
        this._loading = undefined;
      }
    })();
    return this._loading;
  }

  /** Stores a plain or stored wallet in the stored form; on success it becomes the cache. */
  async saveWallet(wallet: StoredForm, overwrite = true): Promise<boolean> {
    const plain = this.upgradeWallet(await this.decryptWallet(wallet));
    const text = walletText(plain);
    const written = await this.writeWallet(plain, text.rest, overwrite ? 'overwrite' : 'create');
    if (written) {
      this._walletCache = plain;
      this._walletText = { wallet: plain, text };
    }
    return written;
  }

  async newWallet(mnemonic?: string, overwrite = false): Promise<WalletFile> {
    if (mnemonic !== undefined && (typeof mnemonic !== 'string' || mnemonic.trim() === '')) {
      throw new InvalidParameterError('mnemonic');
    }
    const previousKey = this._hdkeyCache;
    let phrase: string;
    try {
      phrase = mnemonic ?? this.cipher.generateMnemonic();
      this._hdkeyCache = await this.cipher.generateHDKeyAsync(phrase);
    } catch (error) {
      this._hdkeyCache = previousKey;
      throw new InvalidParameterError('mnemonic', { cause: error });
    }
    const wallet: WalletFile = {
      version: 2,
      seed: { mnemonicEnc: await sealWithPassphrase(phrase, this.passphrase) },
      counter: 0,
      ids: {},
    };
    let written = false;
    try {
      written = await this.saveWallet(wallet, overwrite);
    } finally {
      // A refused or failed save must not leave the engine holding another wallet's key.
      if (!written) this._hdkeyCache = previousKey;
    }
    if (!written) throw new SigilmarError('save wallet failed');
    return wallet;
  }

  /**
   * The one way the engine changes its stored wallet: the mutator changes the cached wallet in
   * place inside the store's update queue; nothing is written when nothing changed. A failing
   * mutator, encryption or write leaves both the store and the cache as they were.
   *
   * Other tabs of the page write the same stored wallet. Before the mutator runs, whatever they
   * stored since is taken over, and the write holds only over the version the mutator ran on; when
   * another tab stored a newer one meanwhile, the change is undone and the mutator runs again on
   * that one, so that no tab's write is lost to another's older copy.
   *
   * One serialisation per change: the text the last mutation left is kept, so only the wallet
   * after the change is serialised, and that same text is what gets encrypted. The store is not
   * asked to load or compare anything else, since the engine holds the whole wallet.
   */
  async mutateWallet(mutator: WalletMutation): Promise<void> {
    if (!this._walletCache) await this.loadWallet();
    let saved = false;
    await this.inUpdateQueue(async () => {
      for (let attempt = 1; ; attempt++) {
        await this.takeStoredChanges();
        const wallet = this._walletCache!;
        const before = this._walletText?.wallet === wallet ? this._walletText.text : walletText(wallet);
        let written: boolean;
        try {
          await mutator(wallet);
          const after = walletText(wallet);
          if (sameWalletText(after, before)) {
            this._walletText = { wallet, text: after };
            return;
          }
          written = await this.writeWallet(wallet, after.rest, 'update');
          if (written) {
            this._walletText = { wallet, text: after };
            saved = true;
            return;
          }
        } catch (error) {
          this.restoreWallet(before);
          throw error;
        }
        this.restoreWallet(before);
        if (attempt >= CHANGE_ATTEMPTS) {
          throw new SigilmarError('The wallet kept changing in another tab: try again.');
        }
      }
    });
    if (saved) this.autoBackup?.changed();
  }

  /** Undoes partial changes, so that a later mutation cannot save them by accident. */
  restoreWallet(text: WalletText): void {
    const restored = walletFromText(text);
    this._walletCache = restored;
    this._walletText = { wallet: restored, text };
  }

  /**
   * Takes over what another tab stored since this engine read or wrote last. "replaced": the
   * stored wallet is no longer this engine's to open (another wallet, another passphrase, or none);
   * the engine then writes nothing more and its wallet must be unlocked again.
   */
  async syncWallet(): Promise<'unchanged' | 'reloaded' | 'replaced'> {
    if (!this._walletCache || !this.db.loadWalletText) return 'unchanged';
    if ((await this.db.loadWalletText()) === null) return 'replaced';
    try {
      return await this.inUpdateQueue(() => this.takeStoredChanges());
    } catch (error) {
      if (error instanceof WalletChangedError) return 'replaced';
      throw error;
    }
  }

  /**
   * Runs `step` in the store's update queue, failing as updateWallet does when nothing is stored.
   * A store without queueUpdate gets an update that changes nothing, which costs it a load.
   */
  inUpdateQueue<T>(step: () => Promise<T>): Promise<T> {
    if (this.db.queueUpdate) return this.db.queueUpdate(step);
    let result: T;
    return this.db
      .updateWallet(async () => {
        result = await step();
      })
      .then(() => result);
  }

  async decryptMnemonic(): Promise<string> {
    return this.getMnemonicForDerivation(await this.loadWallet());
  }

  async getMnemonicForDerivation(wallet: WalletFile): Promise<string> {
    return openWithPassphrase(wallet.seed.mnemonicEnc, this.passphrase);
  }

  async getHDKeyFromCacheOrMnemonic(wallet: WalletFile): Promise<ExtendedKey> {
    if (this._hdkeyCache) return this._hdkeyCache;
    const key = await this.cipher.generateHDKeyAsync(await this.getMnemonicForDerivation(wallet));
    this._hdkeyCache = key;
    return key;
  }

  /** Key pair of the master key (depth 0), which encrypts the stored wallet and signs backups. */
  async hdKeyPair(): Promise<JwkPair> {
    const master = await this.getHDKeyFromCacheOrMnemonic(await this.loadWallet());
    return this.cipher.generateJwk(master.privateKey!);
  }

  /** Key pair of an identity's key at "m/44'/0'/{account}'/0/{index}". */
  async deriveKeyPair(account: number, index: number, wallet?: WalletFile): Promise<JwkPair> {
    const master = await this.getHDKeyFromCacheOrMnemonic(wallet ?? (await this.loadWallet()));
    const child = master.derive(`m/44'/0'/${account}'/0/${index}`);
    return this.cipher.generateJwk(child.privateKey!);
  }

  async listIds(): Promise<string[]> {
    return Object.keys((await this.loadWallet()).ids);
  }

  async getCurrentId(): Promise<string | undefined> {
    return (await this.loadWallet()).current;
  }

  async setCurrentId(name: string): Promise<true> {
    await this.mutateWallet((wallet) => {
      if (!Object.hasOwn(wallet.ids, name)) throw new UnknownIdError(notAnIdentity(name), { sentence: true });
      wallet.current = name;
    });
    return true;
  }

  /** Two DIDs match when their last colon-separated parts are equal, whatever the method. */
  didMatch(a: string, b: string): boolean {
    return a.split(':').pop() === b.split(':').pop();
  }

  /** The live entry of an identity, by DID (any method), by name, or the current one. */
  async fetchIdInfo(id?: string, wallet?: WalletFile): Promise<IdInfo> {
    const w = wallet ?? (await this.loadWallet());
    let found: IdInfo | undefined;
    if (id) {
      found = id.startsWith('did:')
        ? Object.values(w.ids).find((info) => this.didMatch(info.did, id))
        : Object.hasOwn(w.ids, id)
          ? w.ids[id]
          : undefined;
    } else {
      if (!w.current) throw new SigilmarError('No current ID');
      found = Object.hasOwn(w.ids, w.current) ? w.ids[w.current] : undefined;
    }
    if (!found) throw new UnknownIdError(notAnIdentity(id ?? w.current ?? ''), { sentence: true });
    return found;
  }
}

type StorageMethods = typeof storageMethods;
type AliasMethods = typeof aliasMethods;
type IdentityMethods = typeof identityMethods;
type AssetMethods = typeof assetMethods;
type BackupMethods = typeof backupMethods;
type NoticeMethods = typeof noticeMethods;
type NostrMethods = typeof nostrMethods;
type LightningMethods = typeof lightningMethods;
type AddressMethods = typeof addressMethods;
type CredentialMethods = typeof credentialMethods;
type ChallengeMethods = typeof challengeMethods;
type VaultMethods = typeof vaultMethods;
type DmailMethods = typeof dmailMethods;
type PollMethods = typeof pollMethods;
type NoticeImportMethods = typeof noticeImportMethods;

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export interface Sigilmar
  extends
    StorageMethods,
    AliasMethods,
    IdentityMethods,
    AssetMethods,
    BackupMethods,
    NoticeMethods,
    NostrMethods,
    LightningMethods,
    CredentialMethods,
    AddressMethods,
    ChallengeMethods,
    VaultMethods,
    DmailMethods,
    PollMethods,
    NoticeImportMethods {}

// A feature must never replace another's method (or the core's) by reusing its name.
for (const feature of [
  storageMethods,
  aliasMethods,
  identityMethods,
  assetMethods,
  backupMethods,
  noticeMethods,
  nostrMethods,
  lightningMethods,
  credentialMethods,
  addressMethods,
  challengeMethods,
  vaultMethods,
  dmailMethods,
  pollMethods,
  noticeImportMethods,
]) {
  for (const [name, method] of Object.entries(feature)) {
    if (Object.hasOwn(Sigilmar.prototype, name)) throw new Error(`Sigilmar: ${name} is defined twice`);
    Object.defineProperty(Sigilmar.prototype, name, { value: method, writable: true, configurable: true });
  }
}
