// What every wallet store offers, and the serialised read-modify-write they share.

/** Changes the loaded wallet in place; may complete later. */
export type WalletMutator<W> = (wallet: W) => void | Promise<void>;

/** A store holding exactly one wallet object as JSON text. */
export interface WalletStore<W extends object = object> {
  /** Writes the wallet; refuses (false) when one is stored already and `overwrite` is false. */
  saveWallet(wallet: W, overwrite?: boolean): Promise<boolean>;
  /** A fresh object parsed from the stored text, or null when nothing is stored. */
  loadWallet(): Promise<W | null>;
  /** Loads, runs the mutator and saves if anything changed, one update at a time per store. */
  updateWallet(mutator: WalletMutator<W>): Promise<void>;
}

/** Runs `work` so that a throw becomes a rejection, as callers of async store operations expect. */
export function settle<T>(work: () => T): Promise<T> {
  return new Promise<T>((resolve) => resolve(work()));
}

/** The compact JSON text of a wallet object, checking first that it is one. */
export function walletText(op: string, wallet: unknown): string {
  if (typeof wallet !== 'object' || wallet === null || Array.isArray(wallet)) {
    const got = wallet === null ? 'null' : Array.isArray(wallet) ? 'array' : typeof wallet;
    throw new TypeError(`${op}: wallet must be an object, got ${got}`);
  }
  return JSON.stringify(wallet);
}

export abstract class WalletStoreBase<W extends object = object> implements WalletStore<W> {
  /** Tail of the pending updates; never rejects, so one failed update cannot block the rest. */
  protected _lock: Promise<void> = Promise.resolve();

  abstract saveWallet(wallet: W, overwrite?: boolean): Promise<boolean>;
  abstract loadWallet(): Promise<W | null>;

  updateWallet(mutator: WalletMutator<W>): Promise<void> {
    if (typeof mutator !== 'function') {
      return Promise.reject(new TypeError(`updateWallet: mutator must be a function, got ${typeof mutator}`));
    }
    const step = this._lock.then(async () => {
      const wallet = await this.loadWallet();
      if (wallet === null) throw new Error('updateWallet: no wallet found to update');
      const before = JSON.stringify(wallet);
      await mutator(wallet);
      if (JSON.stringify(wallet) !== before) {
        // A refusal cannot happen with overwrite, so the result is not examined.
        await this.saveWallet(wallet, true);
      }
    });
    this._lock = step.catch(() => undefined);
    return step;
  }
}
