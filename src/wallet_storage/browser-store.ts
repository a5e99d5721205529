// Wallet store over the page's local storage (or any Storage-like object), one key per wallet.
import { checkWalletText, pageLocks, settle, walletText, WalletStoreBase } from './store';
import type { ExclusiveLocks } from './store';

/** The part of the Web Storage interface the store needs. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface BrowserWalletStoreOptions {
  /** Key of the wallet's text; default "zelmora-sigilmar". */
  walletName?: string;
  /** Where the text lives; default the page's `localStorage`. */
  storage?: KeyValueStorage;
  /**
   * Makes the queued updates of every page over the same storage run one at a time (local storage is
   * shared by the tabs of a browser profile); default the page's Web Locks where it has them. Null:
   * only this store object's own queue.
   */
  locks?: ExclusiveLocks | null;
}

export const DEFAULT_WALLET_NAME = 'zelmora-sigilmar';

function pageStorage(): KeyValueStorage {
  let storage: KeyValueStorage | undefined;
  try {
    // Reading localStorage throws in some browsers when site storage is blocked.
    storage = (globalThis as { localStorage?: KeyValueStorage }).localStorage;
  } catch (cause) {
    throw new Error('BrowserWalletStore: local storage is not accessible', { cause });
  }
  if (!storage) throw new Error('BrowserWalletStore: no storage given and this runtime has no localStorage');
  return storage;
}

export class BrowserWalletStore<W extends object = object> extends WalletStoreBase<W> {
  /** The storage key of the wallet text. */
  readonly walletName: string;
  readonly storage: KeyValueStorage;
  private readonly locks: ExclusiveLocks | undefined;

  constructor(options: BrowserWalletStoreOptions = {}) {
    super();
    const walletName = options.walletName ?? DEFAULT_WALLET_NAME;
    if (typeof walletName !== 'string' || walletName === '') {
      throw new TypeError('BrowserWalletStore: walletName must be a non-empty string');
    }
    this.walletName = walletName;
    this.storage = options.storage ?? pageStorage();
    this.locks = options.locks === null ? undefined : (options.locks ?? pageLocks());
  }

  protected override exclusive<T>(work: () => Promise<T>): Promise<T> {
    // Named after the key, so two wallets of one origin do not wait for each other.
    return this.locks ? this.locks.request(`wallet-store:${this.walletName}`, work) : work();
  }

  saveWallet(wallet: W, overwrite = false): Promise<boolean> {
    return settle(() => this.store(walletText('saveWallet', wallet), overwrite));
  }

  saveWalletText(text: string, overwrite = false): Promise<boolean> {
    return settle(() => this.store(checkWalletText('saveWalletText', text), overwrite));
  }

  private store(text: string, overwrite: boolean): boolean {
    if (!overwrite && this.storedText() !== null) return false;
    this.storage.setItem(this.walletName, text);
    return true;
  }

  loadWalletText(): Promise<string | null> {
    return settle(() => this.storedText());
  }

  replaceWalletText(text: string, base: string | null): Promise<boolean> {
    return settle(() => {
      const checked = checkWalletText('replaceWalletText', text);
      // Read and written in one turn of this page: nothing of this page comes between.
      if (this.storedText() !== base) return false;
      this.storage.setItem(this.walletName, checked);
      return true;
    });
  }

  loadWallet(): Promise<W | null> {
    return settle(() => {
      const text = this.storedText();
      return text === null ? null : (JSON.parse(text) as W);
    });
  }

  protected override hasWallet(): Promise<boolean> {
    return settle(() => this.storedText() !== null);
  }

  /** The stored text; a missing key and an empty text both mean nothing is stored. */
  private storedText(): string | null {
    const text = this.storage.getItem(this.walletName);
    return text ? text : null;
  }
}
