// Wallet store that keeps the text in the object itself; a scratch store, e.g. to try a passphrase.
import { checkWalletText, settle, walletText, WalletStoreBase } from './store';

export class MemoryWalletStore<W extends object = object> extends WalletStoreBase<W> {
  /** The wallet's JSON text, or null when nothing is stored. */
  walletCache: string | null = null;

  saveWallet(wallet: W, overwrite = false): Promise<boolean> {
    return settle(() => this.store(walletText('saveWallet', wallet), overwrite));
  }

  saveWalletText(text: string, overwrite = false): Promise<boolean> {
    return settle(() => this.store(checkWalletText('saveWalletText', text), overwrite));
  }

  private store(text: string, overwrite: boolean): boolean {
    if (!overwrite && this.walletCache !== null) return false;
    this.walletCache = text;
    return true;
  }

  loadWalletText(): Promise<string | null> {
    return Promise.resolve(this.walletCache);
  }

  replaceWalletText(text: string, base: string | null): Promise<boolean> {
    return settle(() => {
      const checked = checkWalletText('replaceWalletText', text);
      if (this.walletCache !== base) return false;
      this.walletCache = checked;
      return true;
    });
  }

  loadWallet(): Promise<W | null> {
    return settle(() => (this.walletCache === null ? null : (JSON.parse(this.walletCache) as W)));
  }

  protected override hasWallet(): Promise<boolean> {
    return Promise.resolve(this.walletCache !== null);
  }
}
