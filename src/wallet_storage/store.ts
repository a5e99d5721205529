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
  /**
   * Runs `step` in the same queue as updateWallet, after every update queued before it and before
   * any queued after, without loading the wallet: for a writer that holds the whole wallet itself
   * and saves it with saveWallet. Fails like updateWallet, without running the step, when nothing
   * is stored. Answers the step's result, or its failure. Stores of this module all have it;
   * a store of its own may leave it out, and its callers then queue through updateWallet.
   */
  queueUpdate?<T>(step: () => Promise<T>): Promise<T>;
  /**
   * saveWallet for a writer that has the wallet's compact JSON text already (what JSON.stringify
   * gives for it): a store that keeps text stores it as it is, sparing a large wallet a second
   * serialisation. Stores of this module all have it; a store of its own may leave it out, and its
   * callers then use saveWallet.
   */
  saveWalletText?(text: string, overwrite?: boolean): Promise<boolean>;
  /**
   * The stored text as it is, or null when nothing is stored: the version of the wallet that a
   * writer holding its own copy (the engine) compares with before it writes. Stores of this module
   * all have it; a store of its own may leave it out, and its writers then cannot tell that another
   * writer changed the wallet.
   */
  loadWalletText?(): Promise<string | null>;
  /**
   * Writes `text` only while the stored text is still `base` (null: nothing stored), the version
   * its writer read or wrote last; answers false, writing nothing, when another writer (another tab
   * of the page over the same storage) has stored something else since. A writer whose copy is older
   * than the stored one thus never writes over it. Stores of this module all have it.
   */
  replaceWalletText?(text: string, base: string | null): Promise<boolean>;
}

/**
 * Runs work exclusively across every page of the origin that asks for the same name: the page's
 * Web Locks (`navigator.locks`), or anything with the same `request`.
 */
export interface ExclusiveLocks {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

/** The page's Web Locks, where the runtime has them (browsers, the phone's web view; not Node or jsdom). */
export function pageLocks(): ExclusiveLocks | undefined {
  const locks = (globalThis as { navigator?: { locks?: ExclusiveLocks } }).navigator?.locks;
  return typeof locks?.request === 'function' ? locks : undefined;
}

/** Runs `work` so that a throw becomes a rejection, as callers of async store operations expect. */
export function settle<T>(work: () => T): Promise<T> {
  return new Promise<T>((resolve) => resolve(work()));
}

/**
 * Checks that saveWalletText was handed text. Whether it is a wallet's JSON is its writer's word:
 * reading it here would cost what the writer saved (a text built of parts is copied whole once read).
 */
export function checkWalletText(op: string, text: unknown): string {
  if (typeof text !== 'string' || text.length < 2) {
    throw new TypeError(`${op}: expected the JSON text of a wallet object`);
  }
  return text;
}

/** The compact JSON text of a wallet object, checking first that it is one. */
export function walletText(op: string, wallet: unknown): string {
  if (typeof wallet !== 'object' || wallet === null || Array.isArray(wallet)) {
    const got = wallet === null ? 'null' : Array.isArray(wallet) ? 'array' : typeof wallet;
    throw new TypeError(`${op}: wallet must be an object, got ${got}`);
  }
  return JSON.stringify(wallet);
}

const NOTHING_STORED = (op: string) => `${op}: no wallet found to update`;

export abstract class WalletStoreBase<W extends object = object> implements WalletStore<W> {
  /** Tail of the pending updates; never rejects, so one failed update cannot block the rest. */
  protected _lock: Promise<void> = Promise.resolve();

  abstract saveWallet(wallet: W, overwrite?: boolean): Promise<boolean>;
  abstract saveWalletText(text: string, overwrite?: boolean): Promise<boolean>;
  abstract loadWallet(): Promise<W | null>;
  abstract loadWalletText(): Promise<string | null>;
  abstract replaceWalletText(text: string, base: string | null): Promise<boolean>;

  /**
   * Runs one queued step; a store shared by several pages (local storage) overrides it so that
   * the steps of all pages over the same wallet run one at a time.
   */
  protected exclusive<T>(work: () => Promise<T>): Promise<T> {
    return work();
  }

  updateWallet(mutator: WalletMutator<W>): Promise<void> {
    if (typeof mutator !== 'function') {
      return Promise.reject(new TypeError(`updateWallet: mutator must be a function, got ${typeof mutator}`));
    }
    return this.enqueue(async () => {
      const wallet = await this.loadWallet();
      if (wallet === null) throw new Error(NOTHING_STORED('updateWallet'));
      const before = JSON.stringify(wallet);
      await mutator(wallet);
      if (JSON.stringify(wallet) !== before) {
        // A refusal cannot happen with overwrite, so the result is not examined.
        await this.saveWallet(wallet, true);
      }
    });
  }

  queueUpdate<T>(step: () => Promise<T>): Promise<T> {
    if (typeof step !== 'function') {
      return Promise.reject(new TypeError(`queueUpdate: step must be a function, got ${typeof step}`));
    }
    return this.enqueue(async () => {
      if (!(await this.hasWallet())) throw new Error(NOTHING_STORED('queueUpdate'));
      return step();
    });
  }

  /** Whether a wallet is stored; stores override it with a check that parses nothing. */
  protected async hasWallet(): Promise<boolean> {
    return (await this.loadWallet()) !== null;
  }

  /** Chains `work` behind the pending updates; the chain goes on whether it succeeds or fails. */
  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    const run = this._lock.then(() => this.exclusive(work));
    this._lock = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }
}
