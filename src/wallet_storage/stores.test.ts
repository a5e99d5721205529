/*
 * Runs one shared set of contract tests against the browser-storage store and the in-memory store,
 * then a second set for what only the browser store does: its key, its locks and its default
 * globals. A factory per implementation builds a fresh store together with direct access to its
 * raw text and a count of completed writes, so no state passes between contract tests. The counts
 * tell a refused, failed or needless save from a real one, which the loaded wallet alone would not
 * always show. The concurrency tests start several updates without awaiting them and use timers of
 * differing length, so that a queue that let two overlap would lose or reorder items.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserWalletStore, DEFAULT_WALLET_NAME, MemoryWalletStore, type KeyValueStorage } from './index';
import type { ExclusiveLocks, WalletStoreBase } from './store';

interface Wallet {
  version: number;
  items: number[];
  note?: string;
}

/** A Storage object in memory that counts its writes. */
class CountingStorage implements KeyValueStorage {
  readonly entries = new Map<string, string>();
  writes = 0;
  /**
   * While set, setItem throws this very object, so a test can check by identity that the error
   * reaches the caller unwrapped.
   */
  failWrites: Error | null = null;

  getItem(key: string): string | null {
    // A Map answers undefined for a missing key, while Storage answers null.
    return this.entries.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    // Throws before counting and storing, so a failed write leaves both the old text and the count
    // as they were.
    if (this.failWrites) throw this.failWrites;
    this.writes += 1;
    this.entries.set(key, String(value));
  }
  removeItem(key: string): void {
    this.entries.delete(key);
  }
}

/**
 * Counts only the writes the store accepted: a refusal answers false and a failure rejects before
 * the count is reached. updateWallet saves through this.saveWallet, so its writes are counted here
 * too. The three overridden methods do not call one another in the base class, so no write is
 * counted twice.
 */
class CountingMemoryStore extends MemoryWalletStore<Wallet> {
  writes = 0;
  override async saveWallet(wallet: Wallet, overwrite = false): Promise<boolean> {
    const written = await super.saveWallet(wallet, overwrite);
    if (written) this.writes += 1;
    return written;
  }
  override async saveWalletText(text: string, overwrite = false): Promise<boolean> {
    const written = await super.saveWalletText(text, overwrite);
    if (written) this.writes += 1;
    return written;
  }
  override async replaceWalletText(text: string, base: string | null): Promise<boolean> {
    const written = await super.replaceWalletText(text, base);
    if (written) this.writes += 1;
    return written;
  }
}

/** Web Locks as a page has them: one holder per name at a time, the others waiting in turn. */
class QueueLocks implements ExclusiveLocks {
  /**
   * For each name, a promise that settles when the last request made so far has ended; the next
   * request chains behind it.
   */
  private readonly tails = new Map<string, Promise<unknown>>();
  readonly names: string[] = [];
  request<T>(name: string, callback: () => Promise<T>): Promise<T> {
    // Recorded when the lock is asked for, not when it is granted, so the list shows the requests
    // in the order they came.
    this.names.push(name);
    const run = (this.tails.get(name) ?? Promise.resolve()).then(callback, callback);
    // The stored tail swallows a failure so that the next holder still gets its turn, while the
    // caller receives `run` with the failure in it.
    this.tails.set(
      name,
      run.catch(() => undefined),
    );
    return run;
  }
}

/**
 * What a contract test needs besides the store: `raw` and `setRaw` go round the store's methods,
 * so a test can see the exact text or plant text that a save would not produce.
 */
interface Fixture {
  store: WalletStoreBase<Wallet>;
  raw(): string | null;
  setRaw(text: string): void;
  writes(): number;
}

const implementations: [string, () => Fixture][] = [
  [
    'BrowserWalletStore',
    () => {
      const storage = new CountingStorage();
      const store = new BrowserWalletStore<Wallet>({ storage });
      return {
        store,
        raw: () => storage.getItem(store.walletName),
        // Goes to the map and not through setItem, so planted text is not counted as a write.
        setRaw: (text) => storage.entries.set(store.walletName, text),
        writes: () => storage.writes,
      };
    },
  ],
  [
    'MemoryWalletStore',
    () => {
      const store = new CountingMemoryStore();
      return {
        store,
        raw: () => store.walletCache,
        setRaw: (text) => (store.walletCache = text),
        writes: () => store.writes,
      };
    },
  ],
];

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
/**
 * Builds a new object at each call, so an expected value never shares its items array with a
 * wallet that was saved or changed.
 */
const wallet = (...items: number[]): Wallet => ({ version: 2, items });

describe.each(implementations)('%s (store contract)', (_name, make) => {
  it('saves into an empty store, refuses a second save without overwrite, replaces with it', async () => {
    const { store } = make();
    expect(await store.loadWallet()).toBeNull();
    expect(await store.saveWallet(wallet(1))).toBe(true);
    // A refusal is the answer false, not a rejection; the load that follows shows that the first
    // wallet is still there.
    expect(await store.saveWallet(wallet(2))).toBe(false);
    expect(await store.loadWallet()).toEqual(wallet(1));
    expect(await store.saveWallet(wallet(3), true)).toBe(true);
    expect(await store.loadWallet()).toEqual(wallet(3));
  });

  it('stores compact JSON text', async () => {
    const f = make();
    const w = { version: 2, items: [1, 2], nested: { a: 'x y' } };
    await f.store.saveWallet(w);
    // Members keep the order in which the object was built, and no spaces are added; the one
    // inside "x y" belongs to the value.
    expect(f.raw()).toBe('{"version":2,"items":[1,2],"nested":{"a":"x y"}}');
  });

  it('hands out fresh copies, never the saved object', async () => {
    const f = make();
    const saved = wallet(1);
    await f.store.saveWallet(saved);
    // Changes the caller's object after the save; the stored text was made during the save, so 99
    // must not show up below.
    saved.items.push(99);

    const first = await f.store.loadWallet();
    const second = await f.store.loadWallet();
    expect(first).toEqual(wallet(1));
    expect(first).not.toBe(second);
    first!.items.push(42);
    first!.note = 'changed';
    expect(await f.store.loadWallet()).toEqual(wallet(1));
    // Only the save wrote: loading, and changing what was loaded, writes nothing back.
    expect(f.writes()).toBe(1);
  });

  it.each([
    ['null', null],
    ['an array', [1]],
    ['a string', '{"version":2}'],
  ])('rejects saving %s and keeps the store unchanged', async (_label, bad) => {
    const f = make();
    await f.store.saveWallet(wallet(1));
    // With overwrite on, an occupied store is no ground for refusal, so the rejection can only
    // come from the check of the argument. The last case is valid JSON of a wallet, yet still
    // refused, because saveWallet takes the object and not its text.
    await expect(f.store.saveWallet(bad as unknown as Wallet, true)).rejects.toThrow(
      /saveWallet: wallet must be an object/,
    );
    expect(await f.store.loadWallet()).toEqual(wallet(1));
  });

  it('takes a wallet as its ready-made text, as saveWallet takes the object, and refuses what is no text', async () => {
    const f = make();
    expect(await f.store.saveWalletText(JSON.stringify(wallet(1)))).toBe(true);
    expect(await f.store.saveWalletText(JSON.stringify(wallet(2)))).toBe(false);
    // Text saved by one method also blocks the other: both look at the same stored text.
    expect(await f.store.saveWallet(wallet(2))).toBe(false);
    expect(await f.store.loadWallet()).toEqual(wallet(1));
    // Built of parts, as a writer that has them builds it: stored as given.
    const text = '{"version":2,' + '"items":[' + '3]}';
    expect(await f.store.saveWalletText(text, true)).toBe(true);
    expect(f.raw()).toBe(text);
    expect(await f.store.loadWallet()).toEqual(wallet(3));
    for (const bad of [null, 7, '', { version: 2 }]) {
      await expect(f.store.saveWalletText(bad as unknown as string, true)).rejects.toThrow(
        /saveWalletText: expected the JSON text of a wallet object/,
      );
    }
    expect(await f.store.loadWallet()).toEqual(wallet(3));
    // The first save and the overwrite; the two refusals and the rejected values wrote nothing.
    expect(f.writes()).toBe(2);
  });

  it('fails to load text that is not JSON with the parser error', async () => {
    const f = make();
    // Cut-off JSON can only get in this way: saveWallet serialises an object, and the store leaves
    // the truth of a ready-made text to its writer.
    f.setRaw('{"version":2,');
    await expect(f.store.loadWallet()).rejects.toBeInstanceOf(SyntaxError);
    // updateWallet parses the wallet before it calls the mutator, so the parser's error rejects
    // the update itself.
    await expect(f.store.updateWallet(() => undefined)).rejects.toBeInstanceOf(SyntaxError);
  });

  it('refuses to update an empty store without running the mutator', async () => {
    const f = make();
    const mutator = vi.fn();
    await expect(f.store.updateWallet(mutator)).rejects.toThrow('updateWallet: no wallet found to update');
    expect(mutator).not.toHaveBeenCalled();
    expect(f.raw()).toBeNull();
  });

  it('runs 50 updates issued at once one at a time, in call order', async () => {
    const f = make();
    await f.store.saveWallet(wallet());
    // Later updates wait less, so any overlap between load and save would lose or reorder items.
    const updates = Array.from({ length: 50 }, (_, i) =>
      f.store.updateWallet(async (w) => {
        // The waits run 0, 4, 3, 2, 1 ms and repeat. Without the queue all 50 updates would load
        // the empty list, and the last save would leave a single item.
        await sleep((50 - i) % 5);
        w.items.push(i);
      }),
    );
    await Promise.all(updates);
    expect((await f.store.loadWallet())!.items).toEqual(Array.from({ length: 50 }, (_, i) => i));
    // One initial save and 50 updates, each of which changed the wallet.
    expect(f.writes()).toBe(51);
  });

  it('saves nothing for a failing mutator, rejects with its error, and runs the next update', async () => {
    const f = make();
    await f.store.saveWallet(wallet(1));
    const syncFailure = new Error('mutator broke');
    const asyncFailure = new Error('mutator broke later');

    // The mutator changes its loaded copy before it throws. That copy is dropped, so the 2 never
    // reaches the store, and neither does the 3 of the update after it.
    const failedSync = f.store.updateWallet((w) => {
      w.items.push(2);
      throw syncFailure;
    });
    const failedAsync = f.store.updateWallet(async (w) => {
      w.items.push(3);
      await sleep(1);
      throw asyncFailure;
    });
    const seen: number[][] = [];
    const next = f.store.updateWallet((w) => {
      // Copies the items before the push below, which would otherwise show up in what was seen.
      seen.push([...w.items]);
      w.items.push(4);
    });

    await expect(failedSync).rejects.toBe(syncFailure);
    await expect(failedAsync).rejects.toBe(asyncFailure);
    await next;
    expect(seen).toEqual([[1]]);
    expect(await f.store.loadWallet()).toEqual(wallet(1, 4));
    expect(f.writes()).toBe(2);
  });

  it('queues steps with the updates, in call order, and keeps going after a failure', async () => {
    const f = make();
    const step = vi.fn(() => Promise.resolve());
    // On an empty store the step must not run at all: queueUpdate checks for a wallet first,
    // inside the queue.
    await expect(f.store.queueUpdate(step)).rejects.toThrow('queueUpdate: no wallet found to update');
    expect(step).not.toHaveBeenCalled();
    await f.store.saveWallet(wallet(0));
    const order: string[] = [];
    const first = f.store.queueUpdate(async () => {
      // Holds the first step open, so an update that did not wait for it would see the 0 saved
      // above instead of 1.
      await sleep(3);
      order.push('step 1');
      return f.store.saveWallet(wallet(1), true);
    });
    const update = f.store.updateWallet((w) => {
      order.push(`update saw ${w.items.join()}`);
      w.items.push(2);
    });
    const failure = new Error('step broke');
    const failed = f.store.queueUpdate(async () => {
      order.push('step 2');
      // Saves and then fails. queueUpdate undoes nothing, so this wallet stays and step 3 sees 99.
      await f.store.saveWallet(wallet(99), true);
      throw failure;
    });
    const last = f.store.queueUpdate(async () => {
      order.push(`step 3 saw ${(await f.store.loadWallet())!.items.join()}`);
      return 'answer';
    });
    expect(await first).toBe(true);
    await update;
    await expect(failed).rejects.toBe(failure);
    expect(await last).toBe('answer');
    expect(order).toEqual(['step 1', 'update saw 1', 'step 2', 'step 3 saw 99']);
    // The initial save, step 1, the update and step 2; step 3 only reads.
    expect(f.writes()).toBe(4);
  });

  it('writes over the version its writer read only: a write based on an older one is refused', async () => {
    const f = make();
    const read = await f.store.loadWalletText();
    expect(read).toBeNull();
    const first = JSON.stringify(wallet(1));
    expect(await f.store.replaceWalletText(first, read)).toBe(true);
    expect(await f.store.loadWalletText()).toBe(first);

    // Two writers have read the same version; the second to write is refused and changes nothing.
    const second = JSON.stringify(wallet(1, 2));
    const third = JSON.stringify(wallet(1, 3));
    expect(await f.store.replaceWalletText(second, first)).toBe(true);
    // The stored text is `second` by now and no longer `first`, so the comparison fails and the
    // third item is not written.
    expect(await f.store.replaceWalletText(third, first)).toBe(false);
    expect(f.raw()).toBe(second);
    // Nor may a writer that read nothing create over what is stored now.
    expect(await f.store.replaceWalletText(third, null)).toBe(false);
    // Read again, it writes.
    expect(await f.store.replaceWalletText(third, await f.store.loadWalletText())).toBe(true);
    expect(await f.store.loadWallet()).toEqual(wallet(1, 3));
    // The writes of `first`, `second` and the retried `third`; the two refusals are not counted.
    expect(f.writes()).toBe(3);
    // The base given is the text now stored, so the comparison would let this write through and
    // only the check of the text can stop it.
    await expect(f.store.replaceWalletText('', third)).rejects.toThrow(
      /replaceWalletText: expected the JSON text of a wallet object/,
    );
    expect(f.raw()).toBe(third);
  });

  it('writes nothing when the mutator leaves the wallet as it was', async () => {
    const f = make();
    await f.store.saveWallet(wallet(1));
    await f.store.updateWallet((w) => void w.items.length);
    // Pushes and pops across a wait: only the JSON before and after the mutator is compared, so a
    // change that is undone in between costs no write.
    await f.store.updateWallet(async (w) => {
      w.items.push(2);
      await sleep(1);
      w.items.pop();
    });
    expect(f.writes()).toBe(1);
    await f.store.updateWallet((w) => void (w.note = 'x'));
    expect(f.writes()).toBe(2);
    expect(await f.store.loadWallet()).toEqual({ ...wallet(1), note: 'x' });
  });
});

describe('BrowserWalletStore', () => {
  // Some tests below replace `navigator` or `localStorage`; left in place, the stubs would reach
  // the tests that follow.
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('keeps the wallet under "zelmora-sigilmar" unless another name is given', async () => {
    const storage = new CountingStorage();
    const main = new BrowserWalletStore<Wallet>({ storage });
    const other = new BrowserWalletStore<Wallet>({ storage, walletName: 'scratch' });
    expect(main.walletName).toBe(DEFAULT_WALLET_NAME);
    expect(DEFAULT_WALLET_NAME).toBe('zelmora-sigilmar');

    await main.saveWallet(wallet(1));
    expect(await other.loadWallet()).toBeNull();
    // Succeeds without overwrite although the storage already holds a wallet, because only this
    // store's own name counts.
    expect(await other.saveWallet(wallet(2))).toBe(true);
    expect([...storage.entries.keys()].sort()).toEqual(['scratch', 'zelmora-sigilmar']);
    expect(await main.loadWallet()).toEqual(wallet(1));
  });

  it('finds the wallet an earlier store object left under its key', async () => {
    const storage = new CountingStorage();
    await new BrowserWalletStore<Wallet>({ storage }).saveWallet(wallet(7));
    const later = new BrowserWalletStore<Wallet>({ storage });
    expect(await later.loadWallet()).toEqual(wallet(7));
    // The new store object has saved nothing itself; it refuses because of what the storage holds.
    expect(await later.saveWallet(wallet(8))).toBe(false);
  });

  it('treats empty text under its key as nothing stored', async () => {
    const storage = new CountingStorage();
    storage.entries.set(DEFAULT_WALLET_NAME, '');
    const store = new BrowserWalletStore<Wallet>({ storage });
    expect(await store.loadWallet()).toBeNull();
    await expect(store.updateWallet(() => undefined)).rejects.toThrow(
      'updateWallet: no wallet found to update',
    );
    // queueUpdate asks hasWallet where updateWallet loads the wallet, so the rule is checked on
    // both paths.
    await expect(store.queueUpdate(() => Promise.resolve())).rejects.toThrow(
      'queueUpdate: no wallet found to update',
    );
    expect(await store.saveWallet(wallet(1))).toBe(true);
    expect(await store.loadWallet()).toEqual(wallet(1));
  });

  it('passes a failing write on to the update and keeps the queue going', async () => {
    const storage = new CountingStorage();
    const store = new BrowserWalletStore<Wallet>({ storage });
    await store.saveWallet(wallet(1));
    const quota = new Error('QuotaExceededError');
    storage.failWrites = quota;
    const failed = store.updateWallet((w) => void w.items.push(2));
    const next = store.updateWallet((w) => {
      // Runs only once the first update has ended. Cleared right after the two calls instead, the
      // flag would be gone before the first update tried to write, and nothing would fail.
      storage.failWrites = null;
      w.items.push(3);
    });
    await expect(failed).rejects.toBe(quota);
    await next;
    // The 2 was lost with its failed write, so the second update started from [1] again.
    expect(await store.loadWallet()).toEqual(wallet(1, 3));
  });

  it('two store objects over one storage (two tabs) keep every update of both, one at a time', async () => {
    const storage = new CountingStorage();
    const locks = new QueueLocks();
    // Each store object has a promise chain of its own; the storage and the locks are all they
    // share.
    const tabs = [0, 1].map(() => new BrowserWalletStore<Wallet>({ storage, locks }));
    await tabs[0]!.saveWallet(wallet());
    // Each tab's own queue orders only its own updates; between tabs only the locks do.
    const updates = Array.from({ length: 20 }, (_, i) =>
      tabs[i % 2]!.updateWallet(async (w) => {
        // The waits run 2, 1, 0 ms and repeat. A tab asks for the lock again only after its
        // previous update has ended, so update 2 queues behind update 1 of the other tab, and the
        // turns alternate into call order.
        await sleep((20 - i) % 3);
        w.items.push(i);
      }),
    );
    await Promise.all(updates);
    expect((await tabs[1]!.loadWallet())!.items).toEqual(Array.from({ length: 20 }, (_, i) => i));
    // The name carries the wallet's name, so both tabs wait for the same lock; the set folds the
    // repeated requests into one.
    expect(new Set(locks.names)).toEqual(new Set(['wallet-store:zelmora-sigilmar']));
  });

  it("takes the page's Web Locks by default, where it has them", async () => {
    const locks = new QueueLocks();
    vi.stubGlobal('navigator', { locks });
    const store = new BrowserWalletStore<Wallet>({ storage: new CountingStorage() });
    await store.saveWallet(wallet(1));
    await store.updateWallet((w) => void w.items.push(2));
    await store.queueUpdate(() => Promise.resolve());
    // Two requests, one for updateWallet and one for queueUpdate; the plain saveWallet asks for no
    // lock.
    expect(locks.names).toEqual(['wallet-store:zelmora-sigilmar', 'wallet-store:zelmora-sigilmar']);
  });

  it("uses the page's localStorage by default", async () => {
    const storage = new CountingStorage();
    vi.stubGlobal('localStorage', storage);
    const store = new BrowserWalletStore<Wallet>();
    await store.saveWallet(wallet(5));
    expect(storage.getItem('zelmora-sigilmar')).toBe('{"version":2,"items":[5]}');
  });

  it('says so when there is no storage to use', () => {
    // Hides any localStorage the test runtime has. The constructor itself throws, at once and not
    // as a rejection, hence the wrapping function below.
    vi.stubGlobal('localStorage', undefined);
    expect(() => new BrowserWalletStore()).toThrow(/no storage given and this runtime has no localStorage/);
  });
});
