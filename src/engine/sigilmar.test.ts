// The engine's own cycle: construction, first load, mutations, wallet forms and passphrase change.
// None of these touch the node, so the client is left unconnected.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { Cipher } from '../cipher/index.js';
import { SpanholdClient } from '../node_client/index.js';
import { MemoryWalletStore, isEncryptedWallet, sealWithPassphrase } from '../wallet_storage/index.js';
import type { StoredWallet, WalletStore } from '../wallet_storage/index.js';
import { InvalidParameterError, Sigilmar, SigilmarError, UnknownIdError } from './index.js';
import type { SigilmarOptions, StoredForm, WalletFile } from './index.js';

// Sealing cost is not what is tested here.
process.env.PBKDF2_ITERATIONS = '1000';

const PASS = 'first passphrase';
const cipher = new Cipher();
const vantorel = new SpanholdClient();

/**
 * Counts the writes that took effect: the counter moves only when the base class answers true, so
 * a refused save leaves it alone. All three saving methods are overridden because the engine may
 * use any of them; one left out would let a write go unnoticed.
 */
class CountingStore extends MemoryWalletStore<StoredForm> {
  writes = 0;
  override async saveWallet(wallet: StoredForm, overwrite?: boolean): Promise<boolean> {
    const written = await super.saveWallet(wallet, overwrite);
    if (written) this.writes++;
    return written;
  }
  override async saveWalletText(text: string, overwrite?: boolean): Promise<boolean> {
    const written = await super.saveWalletText(text, overwrite);
    if (written) this.writes++;
    return written;
  }
  override async replaceWalletText(text: string, base: string | null): Promise<boolean> {
    const written = await super.replaceWalletText(text, base);
    if (written) this.writes++;
    return written;
  }
}

/**
 * The default store is made anew on each call, so `engine()` starts with nothing stored. Passing
 * an existing store gives a second engine that shares only what is stored, which is how the tests
 * below tell a saved change from one merely held in memory.
 */
function engine(store = new CountingStore(), passphrase = PASS): Sigilmar {
  return new Sigilmar({ vantorel, wallet: store, cipher, passphrase });
}

/**
 * Throws instead of handing back a plain or absent wallet, so a test that goes on to look at
 * `seed` or `enc` also proves that the stored form is the encrypted one.
 */
async function storedOf(store: MemoryWalletStore<StoredForm>): Promise<StoredWallet> {
  const stored = await store.loadWallet();
  if (!isEncryptedWallet(stored)) throw new Error('store does not hold a stored wallet');
  return stored;
}

describe('construction', () => {
  const good: SigilmarOptions = { vantorel, wallet: new MemoryWalletStore(), cipher, passphrase: PASS };
  // The values are typed unknown so that wrong ones can be passed. The second case breaks two
  // options at once and expects the first to be named, which pins the order of the checks.
  it.each<[string, Partial<Record<keyof SigilmarOptions, unknown>> | undefined, string]>([
    ['no options', undefined, 'options.vantorel'],
    [
      'client without createDID, before the wallet is examined',
      { vantorel: {}, wallet: {} },
      'options.vantorel',
    ],
    ['store without saveWallet', { wallet: { loadWallet() {} } }, 'options.wallet'],
    ['cipher without verifySig', { cipher: {} }, 'options.cipher'],
    ['empty passphrase', { passphrase: '' }, 'options.passphrase'],
  ])('%s fails naming %s', (_, change, detail) => {
    // Spreading an undefined `change` over `good` would give valid options and no failure, so the
    // case without options has to pass undefined itself.
    const options = change === undefined ? undefined : { ...good, ...change };
    const attempt = () => new Sigilmar(options as SigilmarOptions);
    expect(attempt).toThrow(InvalidParameterError);
    expect(attempt).toThrow(detail);
  });
});

describe('loading and saving', () => {
  it('creates and stores a new wallet on first load, once even when asked twice at once', async () => {
    const store = new CountingStore();
    const e = engine(store);
    // Both loads start before either is awaited, so the second arrives while the first is still
    // creating the wallet. It must join that work: a second creation would give another object and
    // a second write.
    const [first, second] = await Promise.all([e.loadWallet(), e.loadWallet()]);
    expect(first).toBe(second);
    expect(store.writes).toBe(1);
    expect(first).toMatchObject({ version: 2, counter: 0, ids: {} });
    expect(first.current).toBeUndefined();
    expect((await e.decryptMnemonic()).split(' ')).toHaveLength(12);
    const stored = await storedOf(store);
    // Comparing the whole key list, order included, also fails on a field too many, so nothing
    // beyond these three can be stored in the open. The search for "ids" below covers deeper
    // levels too.
    expect(Object.keys(stored)).toEqual(['version', 'seed', 'enc']);
    expect(Object.keys(stored.seed)).toEqual(['mnemonicEnc']);
    expect(JSON.stringify(stored)).not.toContain('"ids"');
  });

  it('opens a stored wallet only with its passphrase', async () => {
    const store = new CountingStore();
    const original = await engine(store).loadWallet();
    await expect(engine(store, 'wrong').loadWallet()).rejects.toThrow(
      expect.objectContaining({ type: 'Sigilmar', message: 'Incorrect passphrase.' }) as Error,
    );
    // Equal to the original, not just readable: the failed attempt with the wrong passphrase must
    // not have stored a new wallet in its place.
    const reopened = await engine(store).loadWallet();
    expect(reopened).toEqual(original);
  });

  it('refuses to replace a stored wallet without overwrite and keeps its key', async () => {
    const store = new CountingStore();
    const e = engine(store);
    await e.loadWallet();
    // Held by reference, so the toBe below fails even for an equal key derived again. If the
    // refused wallet's key stayed cached, the engine would derive from a seed that was never
    // stored.
    const key = e._hdkeyCache;
    await expect(
      e.newWallet('legal winner thank year wave sausage worth useful legal winner thank yellow'),
    ).rejects.toThrow('save wallet failed');
    expect(e._hdkeyCache).toBe(key);
    expect(store.writes).toBe(1);
  });

  it('saves a plain version 1 wallet upgraded, with its names as aliases', async () => {
    const store = new CountingStore();
    const e = engine(store);
    const phrase = cipher.generateMnemonic();
    // Each odd field checks one rule of the upgrade: `hdkey` must be dropped from the seed,
    // `names` must become `aliases`, and the unknown `extra` must survive. The phrase is sealed
    // under PASS so that the engine can open it.
    const v1 = {
      version: 1,
      seed: { mnemonicEnc: await sealWithPassphrase(phrase, PASS), hdkey: { xpriv: 'dropped' } },
      counter: 0,
      ids: {},
      names: { bob: 'did:vrel:bob' },
      extra: { kept: true },
    } as unknown as WalletFile;
    await store.saveWallet(v1, true);
    const loaded = await e.loadWallet();
    expect(loaded.version).toBe(2);
    expect(loaded.aliases).toEqual({ bob: 'did:vrel:bob' });
    expect(loaded.names).toBeUndefined();
    // A real change forces a save, so the store is examined after the upgraded wallet was written.
    // `storedOf` would throw if it still held the plain version 1 object.
    await e.addAlias('carol', 'did:vrel:carol');
    const stored = await storedOf(store);
    expect(Object.keys(stored.seed)).toEqual(['mnemonicEnc']);
    const reopened = await engine(store).loadWallet();
    expect(reopened).toMatchObject({
      extra: { kept: true },
      aliases: { bob: 'did:vrel:bob', carol: 'did:vrel:carol' },
    });
  });

  it.each([
    ['version 3', { version: 3, seed: { mnemonicEnc: {} }, counter: 0, ids: {} }],
    ['no seed', { version: 2, counter: 0, ids: {} }],
  ])('rejects a %s wallet', async (_, wallet) => {
    const store = new CountingStore();
    await store.saveWallet(wallet as unknown as WalletFile, true);
    await expect(engine(store).loadWallet()).rejects.toThrow('Unsupported wallet version.');
  });
});

describe('mutations', () => {
  it('writes nothing when nothing changed, and rolls back a failed mutator', async () => {
    const store = new CountingStore();
    const e = engine(store);
    await e.loadWallet();
    const before = JSON.stringify(await store.loadWallet());
    await e.mutateWallet(() => undefined);
    // The one write is the creation at first load; the mutator that changed nothing added none.
    expect(store.writes).toBe(1);

    const failure = e.mutateWallet((wallet) => {
      wallet.counter = 99;
      throw new Error('mutator broke');
    });
    // Issued without awaiting the failing call, so it waits in line behind it. It must neither be
    // rejected along with it nor see the counter of 99.
    const next = e.mutateWallet((wallet) => {
      wallet.aliases = { after: 'did:vrel:after' };
    });
    // The failing promise is awaited first so that its rejection has a handler in time; awaiting
    // `next` before it could leave the rejection unhandled.
    await expect(failure).rejects.toThrow('mutator broke');
    await next;
    // One write for the creation and one for `next`; the failed mutator adds nothing.
    expect(store.writes).toBe(2);
    expect(JSON.stringify(await store.loadWallet())).not.toBe(before);
    const reopened = await engine(store).loadWallet();
    expect(reopened.counter).toBe(0);
    expect(reopened.aliases).toEqual({ after: 'did:vrel:after' });
    expect((await e.loadWallet()).counter).toBe(0);
  });

  it('writes the stored form as the JSON text JSON.stringify gives it, however large', async () => {
    const store = new CountingStore();
    const e = engine(store);
    await e.mutateWallet((wallet) => {
      // Quotes, backslashes and a non-ASCII letter in the names exercise JSON escaping, and 5000
      // entries make the text large.
      wallet.aliases = Object.fromEntries(
        Array.from({ length: 5000 }, (_, i) => [`alias "${i}" \\ é`, `did:vrel:${i}`]),
      );
    });
    const text = store.walletCache!;
    // Parsing and serialising again gives the same text only if spacing, escapes and key order are
    // those of JSON.stringify.
    expect(text).toBe(JSON.stringify(JSON.parse(text)));
    expect(Object.keys(JSON.parse(text) as object)).toEqual(['version', 'seed', 'enc']);
    expect(Object.keys((await engine(store).loadWallet()).aliases ?? {})).toHaveLength(5000);
  });

  it('runs many mutations issued at once, each seeing the last', async () => {
    const e = engine();
    await e.loadWallet();
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        e.mutateWallet((wallet) => {
          // Reads the counter and then writes it, so two mutators starting from the same copy
          // would lose a step and the total would end below 20.
          wallet.counter = wallet.counter + 1;
          wallet.aliases = { ...wallet.aliases, [`a${i}`]: `did:vrel:${i}` };
        }),
      ),
    );
    const wallet = await e.loadWallet();
    expect(wallet.counter).toBe(20);
    // Names such as a0 keep insertion order in an object, unlike bare integer keys, so this list
    // also proves that the mutators ran in the order they were issued.
    expect(Object.keys(wallet.aliases ?? {})).toEqual(Array.from({ length: 20 }, (_, i) => `a${i}`));
  });
});

/** A store of its own with only the three operations the interface requires (no queueUpdate). */
function plainStore(): WalletStore<StoredForm> & { inner: CountingStore } {
  const inner = new CountingStore();
  return {
    inner,
    // The arrow looks up `inner.saveWallet` at each call, so a spy put on `inner` later still
    // takes effect through this store.
    saveWallet: (wallet, overwrite) => inner.saveWallet(wallet, overwrite),
    loadWallet: () => inner.loadWallet(),
    updateWallet: (mutator) => inner.updateWallet(mutator),
  };
}

describe.each<[string, () => { store: WalletStore<StoredForm>; counting: CountingStore }]>([
  ['a store of this project', () => ((store) => ({ store, counting: store }))(new CountingStore())],
  ['a store without queueUpdate', () => ((store) => ({ store, counting: store.inner }))(plainStore())],
])('mutation guarantees, with %s', (_label, make) => {
  // Returns a mutator, so it can be passed to mutateWallet or called directly inside another
  // mutator. The spread puts a new name last, which the key order checks below rely on.
  const alias = (name: string) => (wallet: WalletFile) => {
    wallet.aliases = { ...wallet.aliases, [name]: `did:vrel:${name}` };
  };

  it.each<[string, (e: Sigilmar, counting: CountingStore) => void]>([
    [
      'the mutator',
      () => undefined, // the mutator below throws by itself
    ],
    [
      'the encryption',
      (e) => {
        vi.spyOn(e.cipher, 'encryptMessageAsync').mockRejectedValueOnce(new Error('mutation broke'));
      },
    ],
    [
      'the write',
      (_e, counting) => {
        // Whichever way the store is written: as its text over the version read (a store of this
        // project), or as the object.
        vi.spyOn(counting, 'replaceWalletText').mockRejectedValueOnce(new Error('mutation broke'));
        vi.spyOn(counting, 'saveWalletText').mockRejectedValueOnce(new Error('mutation broke'));
        // Rejections set on methods the engine doesn't call stay pending until restoreAllMocks at
        // the end of the test.
        vi.spyOn(counting, 'saveWallet').mockRejectedValueOnce(new Error('mutation broke'));
      },
    ],
  ])('a failure of %s leaves store and cache as they were, and the next one saves', async (what, breakIt) => {
    const { store, counting } = make();
    const e = new Sigilmar({ vantorel, wallet: store, cipher, passphrase: PASS });
    await e.loadWallet();
    await e.mutateWallet(alias('first'));
    const stored = counting.walletCache;
    const writes = counting.writes;
    breakIt(e, counting);
    const failed = e.mutateWallet((wallet) => {
      alias('lost')(wallet);
      wallet.counter = 7;
      // Compares with the label in the table above, so renaming that label would leave this case
      // without a failure.
      if (what === 'the mutator') throw new Error('mutation broke');
    });
    const next = e.mutateWallet(alias('second'));
    await expect(failed).rejects.toThrow('mutation broke');
    // Checked before `next` is awaited, because `next` replaces the stored text.
    expect(counting.walletCache).toBe(stored);
    await next;
    expect(counting.writes).toBe(writes + 1);
    // The first wallet shows the engine's own memory and the second what a fresh engine reads from
    // the store; the lost alias and the counter of 7 must be in neither.
    for (const wallet of [await e.loadWallet(), await engine(counting).loadWallet()]) {
      expect(Object.keys(wallet.aliases ?? {})).toEqual(['first', 'second']);
      expect(wallet.counter).toBe(0);
    }
    vi.restoreAllMocks();
  });

  it('writes nothing for a change undone, nor after a passphrase change that left the rest alone', async () => {
    const { store, counting } = make();
    const e = new Sigilmar({ vantorel, wallet: store, cipher, passphrase: PASS });
    await e.loadWallet();
    await e.mutateWallet(alias('a'));
    const writes = counting.writes;
    // The aliases object is a new one afterwards but has the same content, so the decision to
    // write must rest on content, not on identity.
    await e.mutateWallet((wallet) => {
      alias('b')(wallet);
      delete wallet.aliases!.b;
    });
    await e.changePassphrase('second passphrase');
    await e.mutateWallet(() => undefined);
    // The single extra write is the passphrase change. The empty mutation after it must find
    // nothing to save, although the wallet was sealed anew in between.
    expect(counting.writes).toBe(writes + 1);
    await e.mutateWallet(alias('c'));
    const reopened = await engine(counting, 'second passphrase').loadWallet();
    expect(Object.keys(reopened.aliases ?? {})).toEqual(['a', 'c']);
  });

  it('fails, and writes nothing back, once the stored wallet is gone', async () => {
    const { store, counting } = make();
    const e = new Sigilmar({ vantorel, wallet: store, cipher, passphrase: PASS });
    await e.loadWallet();
    // As when the Wallet screen removes the stored wallet to start a new one.
    counting.walletCache = null;
    // The engine still has the wallet in memory, but must not bring back one that was removed from
    // the store.
    await expect(e.mutateWallet(alias('late'))).rejects.toThrow('no wallet found to update');
    expect(counting.walletCache).toBeNull();
  });
});

describe('identity lookup', () => {
  let e: Sigilmar;
  // One engine serves both tests, and their order matters: the first expects no current identity,
  // and the second sets one.
  beforeAll(async () => {
    e = engine();
    const wallet = await e.loadWallet();
    await e.mutateWallet((w) => {
      w.ids = {
        diddy: { did: 'did:vrel:aaa', account: 0, index: 0 },
        alice: { did: 'did:vrel:bbb', account: 1, index: 0 },
      };
    });
    // `wallet` was obtained before the mutation, so finding diddy in it shows that the engine
    // updates the object it handed out.
    expect(wallet.ids.diddy).toBeDefined();
  });

  it('finds identities by name, by DID of any method, and fails for the rest', async () => {
    expect((await e.fetchIdInfo('diddy')).did).toBe('did:vrel:aaa');
    // Only the last part of the DID is compared: bbb finds alice although her DID has the method
    // vrel. A name in that place, as in the next line, finds nothing.
    expect((await e.fetchIdInfo('did:other:bbb')).account).toBe(1);
    await expect(e.fetchIdInfo('did:vrel:diddy')).rejects.toThrow(UnknownIdError);
    await expect(e.fetchIdInfo('nobody')).rejects.toThrow(UnknownIdError);
    await expect(e.fetchIdInfo()).rejects.toThrow(new SigilmarError('No current ID'));
  });

  it('sets the current identity only to one that exists', async () => {
    await e.setCurrentId('alice');
    await expect(e.setCurrentId('nobody')).rejects.toThrow(UnknownIdError);
    expect(await e.getCurrentId()).toBe('alice');
    expect((await e.fetchIdInfo()).did).toBe('did:vrel:bbb');
    expect(await e.listIds()).toEqual(['diddy', 'alice']);
  });
});

describe('wallet forms and passphrase', () => {
  it('exports differently each time, both opening to the same wallet', async () => {
    const e = engine();
    const wallet = await e.loadWallet();
    const [a, b] = [await e.exportEncryptedWallet(), await e.exportEncryptedWallet()];
    expect(a.enc).not.toBe(b.enc);
    // Each export is opened by an engine with an empty store of its own, so the passphrase and the
    // exported form must be enough.
    for (const stored of [a, b])
      expect(await engine(new CountingStore()).decryptWallet(stored)).toEqual(wallet);
  });

  it('changes the passphrase so that only the new one opens the store', async () => {
    const store = new CountingStore();
    const e = engine(store);
    const phrase = await e.decryptMnemonic();
    await expect(e.changePassphrase('')).rejects.toThrow('newPassphrase');
    expect(await e.changePassphrase('second passphrase')).toBe(true);
    await expect(engine(store).loadWallet()).rejects.toThrow('Incorrect passphrase.');
    const reopened = engine(store, 'second passphrase');
    // The same phrase under the new passphrase shows that the seed was sealed again, not replaced.
    expect(await reopened.decryptMnemonic()).toBe(phrase);
  });
});
