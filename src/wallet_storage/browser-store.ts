// Wallet store over the page's local storage (or any Storage-like object), one key per wallet.
import { checkWalletText, settle, walletText, WalletStoreBase } from './store';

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

  constructor(options: BrowserWalletStoreOptions = {}) {
    super();
    const walletName = options.walletName ?? DEFAULT_WALLET_NAME;
    if (typeof walletName !== 'string' || walletName === '') {
      throw new TypeError('BrowserWalletStore: walletName must be a non-empty string');
    }
    this.walletName = walletName;
    this.storage = options.storage ?? pageStorage();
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
